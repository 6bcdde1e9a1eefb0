import libel400 from "@fontsource/oswald/files/oswald-latin-400-normal.woff2?url";
import libel700 from "@fontsource/oswald/files/oswald-latin-700-normal.woff2?url";

/**
 * Registers the display font of the large texts under the family name "libel".
 * The face is Oswald (SIL Open Font License), bundled with the app.
 */
export function registerFonts(doc: Document = document): void {
  const style = doc.createElement("style");
  style.textContent = [
    [400, libel400],
    [700, libel700],
  ]
    .map(
      ([weight, url]) =>
        `@font-face{font-family:"libel";font-style:normal;font-weight:${weight};font-display:swap;src:url("${url}") format("woff2");}`,
    )
    .join("\n");
  doc.head.appendChild(style);
}
