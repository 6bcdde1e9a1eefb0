// `npm run conformance -- --central host:port [--control URL]`: plays a driver against a
// dispatch central and prints one line per point the app relies on.
import { parseArgs } from "node:util";
import { type ConformanceOptions, DEFAULTS, runConformance } from "./checks";

/**
 * Parsing is strict by default, so an unknown option or a stray positional argument throws before
 * any check runs. Every value arrives as a string, hence the number conversions below; only
 * control and token can be undefined.
 */
const { values } = parseArgs({
  options: {
    central: { type: "string", default: "127.0.0.1:5062" },
    control: { type: "string" },
    token: { type: "string" },
    cedula: { type: "string", default: DEFAULTS.cedula },
    clave: { type: "string", default: DEFAULTS.clave },
    "wrong-clave": { type: "string", default: DEFAULTS.wrongClave },
    "unknown-cedula": { type: "string", default: DEFAULTS.unknownCedula },
    "several-cedula": { type: "string", default: DEFAULTS.severalCedula },
    "no-vehicle-cedula": { type: "string", default: DEFAULTS.noVehicleCedula },
    "blocked-cedula": { type: "string", default: DEFAULTS.blockedCedula },
    "service-cedula": { type: "string", default: DEFAULTS.serviceCedula },
    "negative-cedula": { type: "string", default: DEFAULTS.negativeCedula },
    timeout: { type: "string", default: String(DEFAULTS.timeoutMs) },
  },
});

/**
 * The last colon splits host from port, so an IPv6 address keeps its own: "[::1]:5062" splits at
 * index 5 into "[::1]" and 5062.
 */
const at = values.central.lastIndexOf(":");
const port = Number(values.central.slice(at + 1));
// A bare "5062" has no colon, so at is -1 and the slice still reads a valid port; the test on at
// refuses it. "host:" gives port 0 and is refused too.
if (at <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`--central must be host:port, not ${values.central}`);
  process.exit(2);
}
/**
 * The brackets around an IPv6 host are stripped here. A token on the command line wins over the
 * environment's.
 */
const opts: ConformanceOptions = {
  host: values.central.slice(0, at).replace(/^\[|\]$/g, ""),
  port,
  control: values.control,
  token: values.token ?? process.env.VIALTO_CONSOLE_TOKEN,
  cedula: values.cedula,
  clave: values.clave,
  wrongClave: values["wrong-clave"],
  unknownCedula: values["unknown-cedula"],
  severalCedula: values["several-cedula"],
  noVehicleCedula: values["no-vehicle-cedula"],
  blockedCedula: values["blocked-cedula"],
  serviceCedula: values["service-cedula"],
  negativeCedula: values["negative-cedula"],
  timeoutMs: Number(values.timeout),
};

const results = await runConformance(opts);
const mark = { pass: "PASS", fail: "FAIL", skip: "SKIP" } as const;
for (const r of results) console.log(`${mark[r.status]}  ${r.point}${r.detail ? `  (${r.detail})` : ""}`);
const failed = results.filter((r) => r.status === "fail").length;
const skipped = results.filter((r) => r.status === "skip").length;
console.log(`\n${results.length - failed - skipped} passed, ${failed} failed, ${skipped} skipped`);
// Skipped points don't fail the run. Status 1 means a failed point, 2 a malformed central address.
process.exit(failed > 0 ? 1 : 0);
