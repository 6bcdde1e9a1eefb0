/*
 * Builds the servers, runs the compiled central as a real child process and checks it from
 * outside. The setup learns the ports from the child's output and opens the control client on the
 * console address; both tests then share that one process. The second test stops it, so it has to
 * stay last.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DriverClient } from "../tools/conformance/driver-client";
import { ControlClient } from "../server/central/control-client";
import { buildServer, SERVER_OUT } from "./build-server.mjs";

const dir = mkdtempSync(join(tmpdir(), "compiled-central-"));
let central: ChildProcess;
let tcpPort = 0;
let control: ControlClient;
let consoleUrl = "";
/**
 * Gathers everything the child writes to stderr, for the first test to check at its end.
 */
let errors = "";

beforeAll(async () => {
  await buildServer();
  // Plain node on the compiled file, from another folder: nothing of tsx, nothing relative to the caller.
  central = spawn(
    process.execPath,
    [join(SERVER_OUT, "central.js"), "--port", "0", "--console-port", "0", "--db", join(dir, "c.db")],
    { cwd: dir, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, NODE_OPTIONS: "" } },
  );
  central.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  let out = "";
  await new Promise<void>((resolve, reject) => {
    central.stdout?.on("data", (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so both patterns are tried on all the output so
      // far.
      out += chunk.toString("utf8");
      const tcp = /\(TCP\):\s+\S+:(\d+)/.exec(out);
      const web = /despachador:\s+(http:\/\/\S+)/.exec(out);
      if (tcp && web) {
        tcpPort = Number(tcp[1]);
        consoleUrl = web[1] as string;
        resolve();
      }
    });
    // An exit before both addresses appear fails the setup at once with the output; after the
    // promise has resolved, this rejection has no effect.
    central.once("exit", (code) => reject(new Error(`the compiled central exited (${code}): ${out}`)));
  });
  control = new ControlClient(consoleUrl);
}, 60_000);

afterAll(async () => {
  // After a normal exit the code is a number and no further exit event would come, so waiting for
  // one would hang.
  if (central.exitCode === null) {
    const exited = new Promise((r) => central.once("exit", r));
    central.kill("SIGTERM");
    await exited;
  }
  // The database lives in this folder, so it is removed only once the child has gone.
  rmSync(dir, { recursive: true, force: true });
});

describe("the compiled central", () => {
  it("answers a driver, writes his trace from its own thread, and serves its console", async () => {
    const c = await DriverClient.open("127.0.0.1", tcpPort);
    expect((await c.login("1001", "1234")).msj).toBe("");
    expect((await c.request({ cmd: "18", address: "", bearing: "0" })).cmd).toBe("18");
    c.close();
    const lines = await control.trace("1001");
    expect(lines.some((l) => l.dir === "in" && l.line.includes('"cmd":"18"'))).toBe(true);
    const page = await fetch(`${consoleUrl}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<html");
    // Its threads started from their own compiled files: nothing fell back or failed.
    expect(errors).toBe("");
  });

  it("stops on SIGTERM with its database closed", async () => {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((r) => central.once("exit", (code) => r(code)));
    central.kill("SIGTERM");
    // A process killed by the signal itself would report null, so 0 shows that the central handled
    // SIGTERM and exited normally.
    expect(await exited).toBe(0);
  });
});
