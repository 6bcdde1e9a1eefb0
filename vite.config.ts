import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [react()],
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
});
