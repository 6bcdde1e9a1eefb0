/*
 * Checks the wrapper plugin against the installed Ionic kit by calling its hooks directly, without
 * a build. The names to expect are read from the kit's own text, so a kit whose layout changes
 * shows up here.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { ionicReactWrappers } from "./ionic-react-wrappers";

const kit = readFileSync(createRequire(import.meta.url).resolve("@ionic/react"), "utf8");
/** Every plain element wrapper the kit declares. */
const plainWrappers = [...kit.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{$/gm)].map(
  (found) => found[1] as string,
);

/**
 * Vite's types also allow a hook to be an object, so the casts state the plain function form that
 * the plugin returns.
 */
function hooks() {
  const plugin = ionicReactWrappers();
  return {
    load: plugin.load as (id: string) => string | null,
    transform: plugin.transform as (code: string, id: string) => { code: string } | null,
  };
}

describe("Ionic's element wrappers as modules of their own", () => {
  it("makes one for every plain wrapper of the kit, whatever name the kit gave its element's definition", () => {
    const { load } = hooks();
    // The spinner's definition is imported as `defineCustomElement$$`.
    expect(plainWrappers).toEqual(expect.arrayContaining(["IonSpinner", "IonContent", "IonHeader"]));
    // The list's pattern reads only a declaration's first line, so a wrapper the plugin can't pair
    // with its element import is still listed, and load's null fails here under its name.
    for (const name of plainWrappers) {
      expect(load(`\0vialto-ionic-wrapper:${name}`), name).toContain(`export const ${name} = `);
    }
  });

  it("points the app's imports of those names at them and leaves the rest, and types, to the kit", () => {
    const { transform } = hooks();
    const code = 'import { IonPage, IonSpinner, type IonButton, IonButton as Boton } from "@ionic/react";\n';
    expect(transform(code, "/app/src/pages/page.tsx")?.code).toBe(
      'import { IonPage, type IonButton, IonButton as Boton } from "@ionic/react"; ' +
        'import { IonSpinner } from "\0vialto-ionic-wrapper:IonSpinner";\n',
    );
    // Dependencies keep their imports from the kit.
    expect(transform(code, "/app/node_modules/lib/index.js")).toBeNull();
  });
});
