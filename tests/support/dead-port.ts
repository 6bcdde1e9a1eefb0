import { readFileSync } from "node:fs";
import { connect } from "node:net";

/** Where the system hands out ports for `listen(0)` and for a connection's own end. */
function handedOutFrom(): number {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 2048) return low;
  } catch {
    // Not Linux: the usual start of the range.
  }
  return 32_768;
}

/** Whether a connection to 127.0.0.1:`port` is refused now. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

/**
 * A port on 127.0.0.1 where nobody listens, and nobody will while the tests run. It is
 * taken below the range the system hands out, as every server of the tests listens on
 * port 0: a port freed from that range can be handed to a server another test starts
 * beside this one (or be a connection's own end), and come alive under the test.
 */
export async function deadPort(): Promise<number> {
  const top = handedOutFrom() - 1;
  const bottom = Math.max(1_025, top - 10_000);
  for (let tries = 0; tries < 50; tries++) {
    const port = bottom + Math.floor(Math.random() * (top - bottom + 1));
    if (await refused(port)) return port;
  }
  throw new Error(`no refused port found on 127.0.0.1 between ${bottom} and ${top}`);
}
