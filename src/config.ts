/**
 * Settings of the app. Each can be overridden at build time with the VITE_ variable
 * named beside it (for example `VITE_CENTRAL_HOST=central.example npm run build`).
 */

type Env = Record<string, string | undefined>;

const env: Env = (import.meta as ImportMeta & { env?: Env }).env ?? {};

function text(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== "" ? value : fallback;
}

function port(name: string, fallback: number): number {
  const value = Number(env[name]);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

function megabytes(name: string, fallback: number): number {
  const value = Number(env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export const config = {
  /** Host name of the dispatch central, for the native TCP link. VITE_CENTRAL_HOST */
  centralHost: text("VITE_CENTRAL_HOST", "127.0.0.1"),
  /** TCP port of the dispatch central. VITE_CENTRAL_PORT */
  centralPort: port("VITE_CENTRAL_PORT", 5062),
  /**
   * Address of the link gateway (WebSocket to the central) for the browser build.
   * Relative addresses are resolved against the page. VITE_GATEWAY_URL
   */
  gatewayUrl: text("VITE_GATEWAY_URL", "/link"),
  /** Map style document. VITE_MAP_STYLE_URL */
  mapStyleUrl: text("VITE_MAP_STYLE_URL", "./map/style.json"),
  /** At most this many megabytes of map style, sprites, glyphs and tiles are kept on the phone. VITE_MAP_CACHE_MB */
  mapCacheMb: megabytes("VITE_MAP_CACHE_MB", 50),
  /** Company code sent at login. VITE_COMPANY */
  company: text("VITE_COMPANY", "62"),
  /** The maker's switchboard number. VITE_MAKER_SWITCHBOARD */
  makerSwitchboard: text("VITE_MAKER_SWITCHBOARD", "+57 (2) 485 5555"),
  /** The maker's rights line. VITE_MAKER_RIGHTS */
  makerRights: text("VITE_MAKER_RIGHTS", "© 2026 Orvalis. Todos los derechos reservados."),
  /** The maker's web address. VITE_MAKER_WEB */
  makerWeb: text("VITE_MAKER_WEB", "https://www.orvalis.com"),
  /** The maker's contact phone. VITE_MAKER_PHONE */
  makerPhone: text("VITE_MAKER_PHONE", "+57 316 555 0162"),
  /** The privacy-policy address opened by the login screen's links. VITE_PRIVACY_URL */
  privacyUrl: text("VITE_PRIVACY_URL", "https://www.orvalis.com/privacidad"),
} as const;

export type Config = typeof config;
