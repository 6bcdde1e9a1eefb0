import { isAbsolute, join } from "node:path";

/** Where the browser tests build and serve the app: dist/ unless VIALTO_DIST says otherwise. */
export function distDir(): string {
  const dir = process.env.VIALTO_DIST ?? "dist";
  return isAbsolute(dir) ? dir : join(process.cwd(), dir);
}
