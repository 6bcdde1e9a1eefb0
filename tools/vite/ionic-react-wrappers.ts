import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

const VIRTUAL = "\0vialto-ionic-wrapper:";

/** `const IonX = /*@__PURE__*\/ createComponent({ … });`, one per plain element wrapper of the kit. */
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
// The kit's bundler names its imports `defineCustomElement$1`, `defineCustomElement$1h`,
// `defineCustomElement$$`…: a suffix of word characters and dollars.
const ELEMENT_IMPORT = /^import \{ (Ion\w+) as (Ion\w+\$1), defineCustomElement as (defineCustomElement\$[\w$]+) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm;
const KIT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["'];?/g;

/**
 * The kit's icon, made the same way as the element wrappers above, with the kit's choice
 * of picture: `ios` or `md` by the mode when either is given, else `icon`.
 */
const ION_ICON = `import React from "react";
import { createComponent } from "@stencil/react-output-target/runtime";
import { IonIcon as IonIconElement, defineCustomElement } from "ionicons/components/ion-icon.js";
import { getConfig } from "@ionic/react";
const IonIconInner = /*@__PURE__*/ createComponent({
  tagName: "ion-icon",
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement,
});
export const IonIcon = /*@__PURE__*/ React.forwardRef(function IonIcon({ icon, ios, md, mode, ...rest }, ref) {
  const iconMode = mode || getConfig()?.get("mode");
  const chosen = ios || md ? (iconMode === "ios" ? (ios ?? md ?? icon) : (md ?? ios ?? icon)) : icon;
  return React.createElement(IonIconInner, { ...rest, ref, icon: chosen });
});`;

/**
 * Ionic's React kit is one module, so every element wrapper that any screen imports from
 * it ships in the first screen's chunk, with the element's own code (a header, a toolbar,
 * a spinner…), though the login screen draws none of them. Most wrappers are plain
 * `createComponent` calls of the element's class, its events and its definition: this
 * plugin makes each of them a module of its own, written from the kit's own text, and
 * points the app's imports of those names there, so each wrapper goes with the screens
 * that use it; the icon likewise, with the icons' own code. Everything else (the app,
 * the page, buttons, overlays, hooks) still comes from the kit.
 */
export function ionicReactWrappers(): Plugin {
  let wrappers: Map<string, string> | undefined;
  const table = (): Map<string, string> => {
    if (wrappers !== undefined) return wrappers;
    const kitPath = createRequire(import.meta.url).resolve("@ionic/react");
    const kit = readFileSync(kitPath, "utf8");
    const elements = new Map<string, string>();
    for (const found of kit.matchAll(ELEMENT_IMPORT)) elements.set(found[2] as string, found[0]);
    const made = new Map<string, string>();
    for (const found of kit.matchAll(WRAPPER)) {
      const block = found[0];
      const element = /elementClass: (Ion\w+\$1),/.exec(block)?.[1];
      const define = /defineCustomElement: (defineCustomElement\$[\w$]+)\n/.exec(block)?.[1];
      const importLine = element === undefined ? undefined : elements.get(element);
      if (importLine === undefined || define === undefined || !importLine.includes(` as ${define} `)) continue;
      made.set(
        found[1] as string,
        [
          'import React from "react";',
          'import { createComponent } from "@stencil/react-output-target/runtime";',
          importLine,
          `export ${block}`,
        ].join("\n"),
      );
    }
    if (made.size === 0) throw new Error("@ionic/react: no element wrapper found; its layout changed");
    made.set("IonIcon", ION_ICON);
    wrappers = made;
    return made;
  };
  return {
    name: "vialto-ionic-react-wrappers",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      if (id.includes("node_modules") || !/\.tsx?$/.test(id) || !code.includes("@ionic/react")) return null;
      const known = table();
      let changed = false;
      const out = code.replace(KIT_IMPORT, (whole, list: string) => {
        const kept: string[] = [];
        const moved: string[] = [];
        for (const item of list.split(",").map((part) => part.trim())) {
          if (item === "") continue;
          const name = item.split(/\s+as\s+/)[0] as string;
          if (!item.startsWith("type ") && known.has(name)) moved.push(item);
          else kept.push(item);
        }
        if (moved.length === 0) return whole;
        changed = true;
        // On one line, so that the lines of the file stay where they were.
        return [
          ...(kept.length > 0 ? [`import { ${kept.join(", ")} } from "@ionic/react";`] : []),
          ...moved.map((item) => `import { ${item} } from "${VIRTUAL}${item.split(/\s+as\s+/)[0]}";`),
        ].join(" ");
      });
      return changed ? { code: out, map: null } : null;
    },
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? id : null;
    },
    load(id) {
      return id.startsWith(VIRTUAL) ? (table().get(id.slice(VIRTUAL.length)) ?? null) : null;
    },
  };
}
