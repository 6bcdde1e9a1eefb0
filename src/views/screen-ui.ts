import { Navigator } from "../workflow/navigator";

/** The `Ui` port as the screens carry it out: the navigator that `MyApp` draws. */
export class ScreenUi extends Navigator {}

/** The one `Ui` of the app. */
export const screenUi = new ScreenUi();
