/*
 * Starts a throwaway central for a test, with clients for its driver port and its control port.
 * Driver clients opened through the returned object are remembered, so that one stop() closes
 * them, then the central, then deletes its directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DriverClient } from "../../tools/conformance/driver-client";
import { ControlClient } from "./control-client";
import { type CentralHandle, type CentralOptions, startCentral } from "./index";

export interface TestCentral {
  handle: CentralHandle;
  control: ControlClient;
  dbPath: string;
  driver(): Promise<DriverClient>;
  /** A driver logged in with one vehicle (1001, or 1002 with his first vehicle). */
  loggedIn(cedula?: string): Promise<DriverClient>;
  stop(): Promise<void>;
}

/** A fresh central on ephemeral loopback ports with its own SQLite file. */
export async function testCentral(opts: CentralOptions = {}): Promise<TestCentral> {
  const dir = mkdtempSync(join(tmpdir(), "central-test-"));
  const dbPath = join(dir, "central.db");
  // Port 0 lets the system pick a free port, so test files can run at once; the ports actually
  // taken are read back from the handle.
  const handle = await startCentral({ port: 0, controlPort: 0, dbPath, ...opts });
  const clients: DriverClient[] = [];
  const driver = async () => {
    const c = await DriverClient.open("127.0.0.1", handle.tcpPort);
    clients.push(c);
    return c;
  };
  return {
    handle,
    control: new ControlClient(handle.controlUrl, opts.token),
    dbPath,
    driver,
    async loggedIn(cedula = "1001") {
      const c = await driver();
      const vehicle = cedula === "1002" ? "502" : "0";
      const answer = await c.login(cedula, "1234", vehicle);
      // An empty msj means accepted; throwing here makes a test fail at the login rather than
      // later.
      if (answer.msj !== "") throw new Error(`login refused: ${String(answer.msj)}`);
      return c;
    },
    async stop() {
      for (const c of clients) c.close();
      await handle.close();
      // Comes last, once the central has closed and no longer needs its database file.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
