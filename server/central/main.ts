// The reference dispatch central on its own: `npx tsx server/central/main.ts [--flags]`.
import { parseArgs } from "node:util";
import { DEFAULT_LIMITS, demoCredentials, startCentral } from "./index";

/**
 * An unset or empty value gives the fallback; without that check a blank variable would become
 * port 0, as `Number("")` is 0. An explicit "0" is accepted, while "80.5" or "70000" throws an
 * error that names the setting.
 */
function port(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} no es un puerto: ${raw}`);
  return n;
}

/**
 * Strict by default: an unknown flag or a stray positional argument throws here, before the
 * central is started.
 */
const { values } = parseArgs({
  options: {
    host: { type: "string" },
    port: { type: "string" },
    "console-port": { type: "string" },
    db: { type: "string" },
    "no-autopilot": { type: "boolean" },
    "map-style": { type: "string" },
    verbose: { type: "boolean", short: "v" },
  },
});

const env = process.env;
const host = values.host ?? env.VIALTO_CENTRAL_HOST ?? "127.0.0.1";
/**
 * A flag wins over its environment variable, and the variable over the default. The autopilot runs
 * unless the flag or the variable turns it off. Gateway addresses are added to the loopback
 * defaults; a list such as "a, ,b" adds just a and b.
 */
const central = await startCentral({
  host,
  controlHost: host,
  port: port("VIALTO_CENTRAL_PORT", values.port ?? env.VIALTO_CENTRAL_PORT, 5062),
  controlPort: port("VIALTO_CONSOLE_PORT", values["console-port"] ?? env.VIALTO_CONSOLE_PORT, 8062),
  dbPath: values.db,
  autopilot: !values["no-autopilot"] && env.VIALTO_AUTOPILOT !== "off",
  token: env.VIALTO_CONSOLE_TOKEN,
  mapStyleUrl: values["map-style"] ?? env.VIALTO_MAP_STYLE_URL,
  log: values.verbose ? (line) => console.log(line) : undefined,
  // Gateways on other machines: every browser session comes from one of them.
  limits: {
    trustedAddresses: [
      ...DEFAULT_LIMITS.trustedAddresses,
      ...(env.VIALTO_GATEWAY_ADDRESSES ?? "")
        .split(",")
        .map((a) => a.trim())
        .filter((a) => a !== ""),
    ],
  },
});

console.log(`Central de despacho (TCP):  ${host}:${central.tcpPort}`);
console.log(`Consola del despachador:    ${central.controlUrl}`);
if (env.VIALTO_CONSOLE_TOKEN) console.log("La consola pide el token de VIALTO_CONSOLE_TOKEN.");
console.log("");
console.log("Conductores de demostración (cédula / clave / caso):");
for (const { cedula, clave, caso } of demoCredentials())
  console.log(`  ${cedula.padEnd(6)} ${clave.padEnd(6)} ${caso}`);
console.log("\nCtrl-C la detiene.");

let stopping = false;
/**
 * A second signal while `close` is pending returns at once, so `close` is called once. The exit
 * waits for it to finish.
 */
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await central.close();
  process.exit(0);
};
// Having a listener replaces Node's default of ending the process on the signal, which gives
// `stop` time to run.
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
