/** The app's primary colour, a very dark navy, also used for the confirm buttons of dialogs. */
export const primaryColor = "#040326";

/** Grey of the secondary texts of placeholders: 54 % black. */
export const placeholderGrey = "rgba(0, 0, 0, 0.54)";
