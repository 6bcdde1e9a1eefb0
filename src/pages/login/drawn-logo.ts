/** The logo's file, for a page that drew no placeholder (the development server's). */
const LOGO_FILE = "./assets/img/logo.png";

/**
 * The address of the logo the page drew while the app's code came. The build writes the
 * picture into the page itself, so the login screen, which takes the placeholder's place,
 * draws that same address: the logo stays on screen instead of being fetched again. Read
 * when this module is first evaluated, before the first screen replaces the placeholder.
 */
export const DRAWN_LOGO: string =
  globalThis.document?.querySelector<HTMLImageElement>("#root img.login-logo")?.getAttribute("src") ||
  LOGO_FILE;
