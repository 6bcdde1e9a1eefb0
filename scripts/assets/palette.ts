/** The app's dark navy (0xFF040326), as the manifest and index.html spell it. */
export const primaryHex = "#040326";
