// `npm start`: builds the app and runs the whole job on this machine — the app's web
// server with its link gateway, and (unless VIALTO_CENTRAL names another one) the
// reference dispatch central with its dispatcher console. Ctrl-C stops everything.
import { join } from "node:path";
import { build } from "vite";
import { config } from "../src/config";
import { type CentralHandle, demoCredentials, startCentral } from "../server/central/index";
import { startWebServer } from "../server/web/web-server";

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${raw}`);
  return port;
}

/** "host:port" of an outside central, or undefined to run the reference one. */
function outsideCentral(): { host: string; port: number } | undefined {
  const raw = process.env.VIALTO_CENTRAL;
  if (raw === undefined || raw === "") return undefined;
  const at = raw.lastIndexOf(":");
  const host = raw.slice(0, at).replace(/^\[|\]$/g, "");
  const port = Number(raw.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`VIALTO_CENTRAL must be host:port, not ${raw}`);
  }
  return { host, port };
}

/** A comma-separated list setting, or undefined when unset. */
function listSetting(name: string): string[] | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return undefined;
  return raw
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

const webHost = process.env.VIALTO_WEB_HOST || "127.0.0.1";
const webPort = portSetting("VIALTO_WEB_PORT", 8100);
const centralPort = portSetting("VIALTO_CENTRAL_PORT", 5062);
const consolePort = portSetting("VIALTO_CONSOLE_PORT", 8062);
const autopilot = process.env.VIALTO_AUTOPILOT !== "off";
const outside = outsideCentral();

/** The server of the app's map style (tiles, glyphs and sprites come from there too), if it is not this one. */
function mapOrigins(): string[] {
  const style = process.env.VITE_MAP_STYLE_URL || config.mapStyleUrl;
  try {
    return /^https?:/i.test(style) ? [new URL(style).origin] : [];
  } catch {
    return [];
  }
}

console.log("Building the app...");
await build({ logLevel: "warn" });

let central: CentralHandle | undefined;
if (outside === undefined)
  central = await startCentral({ port: centralPort, controlPort: consolePort, autopilot });
const target = outside ?? { host: "127.0.0.1", port: central!.tcpPort };
const web = await startWebServer({
  host: webHost,
  port: webPort,
  distDir: join(process.cwd(), "dist"),
  gateway: { target, allowedOrigins: listSetting("VIALTO_ALLOWED_ORIGINS") },
  proxies: {
    trustedProxies: listSetting("VIALTO_TRUSTED_PROXIES"),
    clientAddressHeader: process.env.VIALTO_CLIENT_ADDRESS_HEADER || undefined,
  },
  mapOrigins: mapOrigins(),
});

console.log("");
console.log(`Vialto Conductor (the app):   ${web.url}`);
if (central !== undefined) {
  console.log(`Dispatch central (TCP):       127.0.0.1:${central.tcpPort}`);
  console.log(`Dispatcher console:           ${central.controlUrl}`);
  console.log(
    `Autopilot:                    ${autopilot ? "on (VIALTO_AUTOPILOT=off turns it off)" : "off"}`,
  );
  console.log("");
  console.log("Demo drivers (cédula / clave):");
  for (const { cedula, clave, caso } of demoCredentials())
    console.log(`  ${cedula.padEnd(8)} ${clave.padEnd(6)} ${caso}`);
} else {
  console.log(`Dispatch central (outside):   ${target.host}:${target.port}`);
}
console.log("\nCtrl-C stops everything.");

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await web.close();
  await central?.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
