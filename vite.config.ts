import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { mapOriginsOf, metaPolicy } from "./server/web/content-policy.mjs";
import { ionicReactWrappers } from "./tools/vite/ionic-react-wrappers";

/**
 * Writes "name.br" and "name.gz" beside every compressible file of the build, once, with the
 * best settings; the web server (server/web) only picks the copy the client takes. Files
 * under 1 KiB, and copies no smaller than their file, are left out.
 */
function precompress(): Plugin {
  const types = /\.(html|js|mjs|css|json|map|webmanifest|wasm|svg|txt)$/i;
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  let outDir = "dist";
  return {
    name: "vialto-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile() && types.test(entry.name))
        .map((entry) => join(entry.parentPath, entry.name));
      await Promise.all(
        files.map(async (file) => {
          if ((await stat(file)).size < 1024) return;
          const raw = await readFile(file);
          const [br, gzipped] = await Promise.all([
            brotli(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
            gz(raw, { level: constants.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < raw.length) await writeFile(`${file}.br`, br);
          if (gzipped.length < raw.length) await writeFile(`${file}.gz`, gzipped);
        }),
      );
    },
  };
}

/**
 * Writes the app's content policy into the built index.html, right after the character
 * set (which must come first), so that it covers everything the page loads. On Android, Capacitor serves the files itself and no header
 * of the project's web server reaches the page; what only a header can say stays there.
 * The development server goes without: its own inline scripts would be refused.
 */
function contentPolicyMeta(mapStyleUrl: string | undefined): Plugin {
  const charset = /<meta charset="UTF-8" \/>/i;
  return {
    name: "vialto-content-policy-meta",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        if (!charset.test(html))
          throw new Error("index.html: no <meta charset> to put the content policy after");
        const meta = `<meta http-equiv="Content-Security-Policy" content="${metaPolicy(mapOriginsOf(mapStyleUrl))}" />`;
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
  };
}

/**
 * Writes the first screen's logo into the built index.html as a data address, where the
 * placeholder draws it: the picture the driver sees first then comes with the page, without
 * a request of its own beside the script that draws the screen. The login screen draws the
 * same address (src/pages/login/drawn-logo.ts), so it shows without being fetched again.
 */
function inlineFirstLogo(): Plugin {
  const placeholder = /(<img class="login-logo" src=")\.\/assets\/img\/logo\.png(")/;
  let publicDir = "public";
  return {
    name: "vialto-inline-first-logo",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        // A page without the placeholder (a bench's bare page) is left as it is.
        if (!placeholder.test(html)) return html;
        const png = await readFile(join(publicDir, "assets", "img", "logo.png"));
        return html.replace(
          placeholder,
          (_, open, close) => `${open}data:image/png;base64,${png.toString("base64")}${close}`,
        );
      },
    },
  };
}

/**
 * Writes the entry's stylesheet into the built index.html. The first paint waits for it in
 * any case, and it is a few kilobytes: within the page it costs no request of its own, so
 * the placeholder is drawn as soon as the page is in. Its relative addresses (the faces)
 * are rewritten from the stylesheet's folder to the page's.
 */
function inlineEntryStyle(): Plugin {
  const link = /<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g;
  return {
    name: "vialto-inline-entry-style",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        return html.replace(link, (tag, file: string) => {
          const asset = ctx.bundle?.[file];
          if (asset?.type !== "asset") return tag;
          const folder = file.includes("/") ? `./${file.slice(0, file.lastIndexOf("/") + 1)}` : "./";
          const text =
            typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
          const css = text.replace(/url\((["']?)\.\//g, `url($1${folder}`);
          if (/<\/style/i.test(css)) return tag;
          // The link stays, switched off: it is never fetched, and a lazily loaded chunk that
          // lists the stylesheet among its needs finds it on the page and adds no second copy.
          return `<link rel="stylesheet" crossorigin href="./${file}" disabled><style>${css}</style>`;
        });
      },
    },
  };
}

/**
 * Gives the entry chunk its own copy of the bundler's runtime helpers (the CommonJS interop
 * functions React's modules need), instead of the import of the small chunk that holds
 * them for every chunk. The first screen then loads one script, not two side by side. The
 * helpers keep no state, so the lazily loaded chunks' shared copy behaves the same. Should
 * the bundler's output not have the expected form, the build is left as it is.
 */
function inlineEntryRuntime(): Plugin {
  return {
    name: "vialto-inline-entry-runtime",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const entry = ctx.chunk;
        const runtime = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === "chunk" && file.name === "rolldown-runtime",
        );
        if (entry === undefined || runtime?.type !== "chunk") return html;
        const file = runtime.fileName.slice(runtime.fileName.lastIndexOf("/") + 1);
        const exported = /export\s*\{([^}]*)\};?\s*$/.exec(runtime.code);
        const quoted = file.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        const imported = new RegExp(`import\\{([^}]*)\\}from"\\./${quoted}";`).exec(entry.code);
        if (exported === null || imported === null) return html;
        // "x as y" lists: the runtime exports its x under the name y; the entry takes the name x as its y.
        const pairs = (list: string) =>
          list.split(",").map((pair) => {
            const [inner, outer = inner] = pair.trim().split(/\s+as\s+/);
            return [inner as string, outer as string] as const;
          });
        const handed = pairs(exported[1] as string)
          .map(([local, name]) => `${name}:${local}`)
          .join(",");
        const taken = pairs(imported[1] as string)
          .map(([name, local]) => `${name}:${local}`)
          .join(",");
        const helpers = runtime.code.slice(0, exported.index);
        entry.code = entry.code.replace(
          imported[0],
          () => `const{${taken}}=(()=>{${helpers};return{${handed}}})();`,
        );
        entry.imports = entry.imports.filter((name) => name !== runtime.fileName);
        const manifest = ctx.bundle?.[".vite/manifest.json"];
        if (manifest?.type === "asset" && typeof manifest.source === "string") {
          const chunks = JSON.parse(manifest.source) as Record<
            string,
            { isEntry?: boolean; file: string; imports?: string[] }
          >;
          const key = Object.keys(chunks).find((name) => chunks[name]?.file === runtime.fileName);
          for (const chunk of Object.values(chunks))
            if (chunk.isEntry && chunk.file === entry.fileName)
              chunk.imports = chunk.imports?.filter((name) => name !== key);
          manifest.source = JSON.stringify(chunks, null, 2);
        }
        return html.replace(`<link rel="modulepreload" crossorigin href="./${runtime.fileName}">`, "");
      },
    },
  };
}

const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

/**
 * Ionic's React kit is one module, and its class components (`class IonTabs extends
 * React.Component`, `React.memo(…)`) read a member of React where they are declared, which
 * the bundler must assume may do something; so every one of them stays, with the elements
 * they draw (tabs, back button…), though the app uses few. Declaring each inside a pure
 * wrapper lets the unused ones go. Only top-level classes extending React's component
 * classes and `React.memo`/`React.createContext` results are touched.
 */
function ionicReactPureClasses(): Plugin {
  const kit = /@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  const start = /^class (\w+) extends (React\.(?:Pure)?Component) \{$/;
  const made = /^const (\w+) = React\.(memo|createContext)\(/;
  return {
    name: "vialto-ionic-react-pure-classes",
    apply: "build",
    transform(code, id) {
      if (!kit.test(id)) return null;
      const lines = code.split("\n");
      let open: string | undefined;
      for (let at = 0; at < lines.length; at++) {
        const line = lines[at] as string;
        const found = open === undefined ? start.exec(line) : null;
        const call = open === undefined ? made.exec(line) : null;
        if (call !== null) {
          lines[at] = line.replace(made, `const ${call[1]} = /*@__PURE__*/ React.${call[2]}(`);
        } else if (found !== null) {
          open = found[1];
          lines[at] = `const ${found[1]} = /*@__PURE__*/ (() => class ${found[1]} extends ${found[2]} {`;
        } else if (open !== undefined && line === "}") {
          lines[at] = "})();";
          open = undefined;
        }
      }
      return { code: lines.join("\n"), map: null };
    },
  };
}

/**
 * The service worker (src/service-worker/sw.ts) and the list of the build's files it
 * knows: every screen's code and styles, fonts, icons, images, sounds, the store's
 * WebAssembly, the local map style, and the code it keeps only once used (the map
 * library). Left out: the compressed copies and the build's manifest. The app registers
 * the worker itself, after the first screen is drawn (src/app/service-worker.ts).
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src/service-worker",
    filename: "sw.ts",
    injectRegister: false,
    manifest: false,
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: ["**/*.{html,js,mjs,css,wasm,woff2,woff,ttf,png,svg,mp3,json,webmanifest}"],
      globIgnores: ["**/node_modules/**", ".vite/**", "sw.js", "**/*.{br,gz}"],
      // The store's WebAssembly and the map library are bigger than Workbox's default limit.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    ionicReactPureClasses(),
    ionicReactWrappers(),
    contentPolicyMeta(loadEnv(mode, process.cwd(), "VITE_").VITE_MAP_STYLE_URL),
    inlineFirstLogo(),
    inlineEntryStyle(),
    inlineEntryRuntime(),
    ...offlineShell(),
    precompress(),
  ],
  // The app is served from any folder (a phone's WebView, a sub-path): keep addresses relative.
  base: "./",
  build: {
    outDir: "dist",
    // public/assets/ holds the images and sounds at the addresses the app names; keep the
    // bundles apart from them.
    assetsDir: "static",
    manifest: true,
    target: "es2022",
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked to, but carry no
        // side-effect flag; without this every component of the kit ships on the first screen.
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
        manualPureFunctions: ["createForwardRef", "createReactComponent", "createForwardRef$1"],
      },
    },
  },
  worker: { format: "es" },
  optimizeDeps: {
    exclude: ["@sqlite.org/sqlite-wasm"],
  },
  // `npm run dev` next to a running `npm start`: the link goes through its gateway.
  server: { host: "127.0.0.1", proxy: { "/link": { target: "ws://127.0.0.1:8100", ws: true } } },
}));
