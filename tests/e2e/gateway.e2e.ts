/*
 * Plays the link code in real Chromium against a small TCP central, with the web server's gateway
 * between the page's WebSocket and the central's socket. The setup bundles link-entry.ts into a
 * temporary folder, starts the central, then the web server that needs the central's port, then a
 * page on another origin. Tests call window.VialtoLink inside the page and compare what it returns
 * with what the central recorded. The shared central keeps its records from test to test, so
 * counts are taken before acting. Tests that need the central unreachable or restarted start
 * servers of their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startWebServer, type WebServer } from "../../server/web/web-server";
import { expect, test } from "@playwright/test";
import type { LoginOutcome, ReconnectOutcome } from "./gateway/link-entry";
import { deadPort } from "../support/dead-port";
import { STAMPED_LOGIN_KEYS } from "../support/login-wire";

/** A small central on 127.0.0.1: one vehicle for 80000001/1234, a refusal for anything else. */
class MiniCentral {
  readonly server: Server;
  readonly lines: Record<string, unknown>[] = [];
  /**
   * Sockets stay in the list after they end: close() destroys whatever is still open, and the
   * length tells how many connections were ever accepted.
   */
  readonly sockets: Socket[] = [];
  /**
   * Zero lets the system pick the port at the first start; start() then stores the real one, so a
   * restart comes back where the gateway still looks for it.
   */
  port = 0;

  constructor() {
    this.server = createServer((socket) => {
      this.sockets.push(socket);
      // An "error" event without a listener would be thrown and end the test process, for instance
      // when the other side resets the connection.
      socket.on("error", () => {});
      let rest = "";
      socket.on("data", (chunk: Buffer) => {
        // A chunk may stop in the middle of a line. The piece after the last newline waits in
        // `rest` for the next chunk: `{"a":1}\n{"b"` parses one line and keeps `{"b"`; a chunk
        // that ends in a newline keeps "".
        const parts = (rest + chunk.toString("utf8")).split("\n");
        rest = parts.pop() ?? "";
        for (const text of parts) {
          const line = JSON.parse(text) as Record<string, unknown>;
          this.lines.push(line);
          if (line.cmd === "19") {
            const [head, tail] = this.answer(line);
            socket.write(head);
            // Without the pause the two writes could reach the gateway joined, and nothing would
            // have to be put together.
            setTimeout(() => socket.write(tail), 30);
          }
        }
      });
    });
  }

  /** The answer in two TCP chunks. */
  private answer(login: Record<string, unknown>): [Buffer, Buffer] {
    if (login.cedula !== "80000001" || login.clave !== "1234") {
      const refusal = Buffer.from(
        `${JSON.stringify({ cmd: "19", msj: "Usuario o clave incorrectos", moviles: [], servicio: {} })}\n`,
      );
      // Ten bytes are `{"cmd":"19`, which is no JSON by itself: the reader has to wait for the
      // newline in the second part.
      return [refusal.subarray(0, 10), refusal.subarray(10)];
    }
    const reply = {
      cmd: "19",
      msj: "",
      moviles: [{ id: "7", movil: "101", placa: "ABC123", modelo: "2019", vigencia: "2030" }],
      servicio: {
        id: "S1",
        nombre: "Señora Núñez",
        servicio: "Cra 7 # 60-10, Bogotá",
        fecha: "2021-01-01 10:00:00",
      },
    };
    const bytes = Buffer.from(`${JSON.stringify(reply)}\n`);
    // Cut inside "ñ": the link must put the character together again.
    const cut = bytes.indexOf(Buffer.from("ñ")) + 1;
    // "ñ" is two bytes in UTF-8. indexOf finds the first of them, in "Señora", and the + 1 leaves
    // that byte at the end of the head and its partner at the start of the tail.
    return [bytes.subarray(0, cut), bytes.subarray(cut)];
  }

  /** Listens on a free port, or again on its own port once it was closed. */
  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(this.port, "127.0.0.1", r));
    this.port = (this.server.address() as { port: number }).port;
  }

  async close(): Promise<void> {
    // close() stops new connections at once, but its callback waits for the open ones to end. They
    // are therefore destroyed before the await, which would otherwise hang while the gateway holds
    // its socket.
    const closed = new Promise((r) => this.server.close(r));
    for (const s of this.sockets) s.destroy();
    await closed;
  }
}

let dir: string;
let central: MiniCentral;
let web: WebServer;
let foreign: HttpServer;
let foreignUrl: string;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vialto-gateway-e2e-"));
  // With `write: false` the bundle stays in memory and is written by hand below. The "iife" format
  // puts the entry's exports on a global named VialtoLink, which is how the tests reach them.
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL("./gateway/link-entry.ts", import.meta.url)),
        formats: ["iife"],
        name: "VialtoLink",
      },
    },
  });
  const output = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] };
  const chunk = output.output.find((o) => o.type === "chunk");
  writeFileSync(join(dir, "link.js"), chunk?.code ?? "");
  // A plain script tag is run before the page's load event, so VialtoLink exists once page.goto
  // has resolved.
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><meta charset="utf-8"><script src="/link.js"></script>',
  );
  central = new MiniCentral();
  await central.start();
  web = await startWebServer({
    port: 0,
    distDir: dir,
    gateway: { target: { host: "127.0.0.1", port: central.port } },
    log: () => {},
  });
  // The same host on another port is already another origin for the browser.
  foreign = createHttpServer((_q, res) => res.end("<!doctype html><title>elsewhere</title>"));
  await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}/`;
});

test.afterAll(async () => {
  // The setup may have failed half way, so each part is closed only if it was made.
  await web?.close();
  await central?.close();
  if (foreign !== undefined) await new Promise((r) => foreign.close(r));
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

declare global {
  interface Window {
    VialtoLink: {
      login(cedula: string, clave: string): Promise<LoginOutcome>;
      loginOnManualClock(cedula: string, clave: string): Promise<boolean>;
      afterLoss(ticks: number): Promise<ReconnectOutcome>;
      play(ticks: number): Promise<ReconnectOutcome>;
    };
  }
}

test("a login goes from Chromium through the gateway to the central and back", async ({ page }) => {
  await page.goto(web.url);
  // Lines from earlier tests are still in the list; the one at this index is the first that this
  // login sends.
  const before = central.lines.length;
  const outcome = await page.evaluate(() => window.VialtoLink.login("80000001", "1234"));
  expect(outcome.connected).toBe(true);
  expect(outcome.routes).toEqual(["map"]);
  expect(outcome).toMatchObject({ iniciado: "si", vehiculo: "7", servicioNombre: "Señora Núñez" });
  expect(outcome.received[0]).toContain('"nombre":"Señora Núñez"');
  const login = central.lines[before] as Record<string, unknown>;
  // Comparing arrays checks the order of the keys on the wire as well as their names.
  expect(Object.keys(login)).toEqual(STAMPED_LOGIN_KEYS);
  expect(login).toMatchObject({
    cmd: "19",
    cedula: "80000001",
    clave: "1234",
    iniciado: "no",
    vehiculo: "0",
  });
  expect(outcome.console.join("\n")).not.toContain("1234");
});

test("a refused login shows the central's reason", async ({ page }) => {
  await page.goto(web.url);
  const outcome = await page.evaluate(() => window.VialtoLink.login("80000001", "9999"));
  expect(outcome.dialogs).toEqual([
    { kind: "info", title: "Atención", message: "Usuario o clave incorrectos", buttons: [{ text: "OK" }] },
  ]);
  expect(outcome.iniciado).toBe("no");
});

test("a page from another origin cannot open the gateway", async ({ page }) => {
  await page.goto(foreignUrl);
  const before = central.sockets.length;
  const result = await page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => resolve("open");
        ws.onerror = () => resolve("refused");
      }),
    `ws://127.0.0.1:${web.port}/link`,
  );
  expect(result).toBe("refused");
  // The refusal came before the gateway dialled the central: no further connection was accepted.
  expect(central.sockets.length).toBe(before);
});

const CONNECT_ERROR = "socket connecting error :( ";

test("with the central unreachable, the gateway refuses the upgrade: connect completes false and says so", async ({
  page,
}) => {
  const dead = await startWebServer({
    port: 0,
    distDir: dir,
    gateway: { target: { host: "127.0.0.1", port: await deadPort() } },
    log: () => {},
  });
  try {
    await page.goto(dead.url);
    const outcome = await page.evaluate(() => window.VialtoLink.login("80000001", "1234"));
    expect(outcome.connected).toBe(false);
    expect(outcome.routes).toEqual([]);
    // One failed connect is printed once, neither swallowed nor repeated.
    expect(outcome.console.filter((l) => l.startsWith(CONNECT_ERROR))).toHaveLength(1);
  } finally {
    await dead.close();
  }
});

test("each time the central goes away, the reconnections are refused on ticks 8, 15 and 22, and the 29th gets back in", async ({
  page,
}) => {
  const own = new MiniCentral();
  await own.start();
  const web2 = await startWebServer({
    port: 0,
    distDir: dir,
    gateway: { target: { host: "127.0.0.1", port: own.port } },
    log: () => {},
  });
  try {
    await page.goto(web2.url);
    expect(await page.evaluate(() => window.VialtoLink.loginOnManualClock("80000001", "1234"))).toBe(true);
    for (let loss = 1; loss <= 3; loss++) {
      // The records survive close() and start(), so the count after the return must be exactly one
      // higher than this.
      const logins = own.lines.filter((l) => l.cmd === "19").length;
      await own.close();
      const refused = await page.evaluate(() => window.VialtoLink.afterLoss(22));
      expect({ loss, at: refused.attemptsAt }).toEqual({ loss, at: [8, 15, 22] });
      // `told` grows from the first login on, so only its last three entries belong to this loss.
      expect(refused.told.slice(-3)).toEqual([false, false, false]);
      expect(refused.connected).toBe(false);
      await own.start();
      // play() counts its ticks from 1 again: its 7th is the 29th since the loss, 22 + 7.
      const back = await page.evaluate(() => window.VialtoLink.play(7));
      expect({ loss, at: back.attemptsAt }).toEqual({ loss, at: [7] });
      expect(back.told.at(-1)).toBe(true);
      expect(back.connected).toBe(true);
      // The page hears of the connection before the login line has necessarily reached the
      // central, hence the poll.
      await expect.poll(() => own.lines.filter((l) => l.cmd === "19").length).toBe(logins + 1);
      // The console lines add up over the losses: 3 after the first, 6 after the second, 9 after
      // the third.
      expect(back.console.filter((l) => l.startsWith(CONNECT_ERROR))).toHaveLength(3 * loss);
    }
  } finally {
    await web2.close();
  }
});
