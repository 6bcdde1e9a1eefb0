/** Shared pieces of the link's tests: a real TCP central on 127.0.0.1, a hand-driven clock, a recording screen. */
import { spawn } from "node:child_process";
import { connect, createServer, type Server, type Socket } from "node:net";
import type { Cancellable } from "../clock/clock";
import { ManualClock as SharedManualClock } from "../clock/manual-clock";
import { setLogSink } from "../log/logger";
import { createNodeTransport } from "../platform/transport/node";
import type { PermissionStatus } from "../platform/location/definitions";
import type { LinkTransport } from "../platform/transport/definitions";
import { MyProvider } from "../providers/my-provider";
import { SocketProvider } from "../providers/socket-provider";
import { RecordingUi } from "./recording-ui";
import { settle, until } from "./wait";

export { RecordingUi };
export { settle, until } from "./wait";
import type { PendingCommandStore, SendingCommand } from "../link/link-ports";
import { SocketUtil } from "../link/socket-util";

/** One accepted connection of the stub central and the lines it received. */
export class CentralPeer {
  readonly lines: unknown[] = [];
  readonly raw: string[] = [];
  private rest = "";
  ended = false;

  constructor(readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      const parts = (this.rest + text).split("\n");
      this.rest = parts.pop() ?? "";
      for (const line of parts) {
        this.raw.push(line);
        this.lines.push(JSON.parse(line));
      }
    });
    socket.on("close", () => {
      this.ended = true;
    });
    socket.on("error", () => {});
  }

  /** Messages received with this "cmd". */
  cmd(code: string): Record<string, unknown>[] {
    return (this.lines as Record<string, unknown>[]).filter((l) => l.cmd === code);
  }

  write(data: string | Uint8Array): Promise<void> {
    return new Promise((resolve) => this.socket.write(data, () => resolve()));
  }
}

/** A real TCP server on 127.0.0.1 and an ephemeral port that records what the app sends. */
export class StubCentral {
  readonly peers: CentralPeer[] = [];
  private constructor(
    readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<StubCentral> {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    const central = new StubCentral(server, address.port);
    server.on("connection", (socket) => central.peers.push(new CentralPeer(socket)));
    return central;
  }

  get last(): CentralPeer {
    const peer = this.peers[this.peers.length - 1];
    if (peer === undefined) throw new Error("no connection yet");
    return peer;
  }

  /** Waits for the n-th connection and its first `lines` lines. */
  async peer(n: number, lines = 1): Promise<CentralPeer> {
    await until(() => (this.peers[n - 1]?.lines.length ?? 0) >= lines);
    return this.peers[n - 1] as CentralPeer;
  }

  async close(): Promise<void> {
    for (const p of this.peers) p.socket.destroy();
    await new Promise((r) => this.server.close(r));
  }
}

/**
 * The app's manual clock, played a second at a time with the sockets and the store let
 * run between the beats.
 */
export class ManualClock extends SharedManualClock {
  intervals = 0;
  private offset = 0;

  constructor(start = new Date(2021, 0, 1, 10, 0, 0).getTime()) {
    super(start);
  }

  override now(): number {
    return super.now() + this.offset;
  }

  /** Moves the wall clock alone, as when the phone's time is set; timers keep their pace. */
  jump(ms: number): void {
    this.offset += ms;
  }

  override setInterval(tick: () => void, ms: number): Cancellable {
    this.intervals++;
    return super.setInterval(tick, ms);
  }

  /** The link timer has been started. */
  get running(): boolean {
    return this.intervals > 0;
  }

  /** Plays n seconds, letting the socket and store catch up after each. */
  async tick(n = 1, settleMs = 0): Promise<void> {
    for (let i = 0; i < n; i++) {
      this.advance(1000);
      await settle(settleMs);
    }
  }
}

/** An outbox that records deletions and hands out what the test queues. */
export class MemoryPendingStore implements PendingCommandStore {
  readonly deleted: string[] = [];
  readonly queue: SendingCommand[] = [];
  async delete(_table: "pending_command", id: string): Promise<number> {
    this.deleted.push(id);
    return 1;
  }
  async selectSending(): Promise<SendingCommand | undefined> {
    return this.queue.shift();
  }
}

/**
 * A store seen through the link's eyes: counts the reads it answered and the commands it
 * handed out, so that a test knows when every tick's read is done and what must have gone
 * out, instead of guessing with a sleep.
 */
export class CountingStore implements PendingCommandStore {
  answered = 0;
  handedOut = 0;
  constructor(private readonly inner: PendingCommandStore) {}
  delete(table: "pending_command", id: string): Promise<number> {
    return this.inner.delete(table, id);
  }
  async selectSending(): Promise<SendingCommand | null | undefined> {
    try {
      const command = await this.inner.selectSending();
      if (command !== null && command !== undefined) this.handedOut++;
      return command;
    } finally {
      this.answered++;
    }
  }
}

/** Captures the console lines of the test. */
export function captureLog(): string[] {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}

export interface LinkRig {
  link: SocketUtil;
  my: MyProvider;
  sockets: SocketProvider;
  ui: RecordingUi;
  clock: ManualClock;
  store: PendingCommandStore;
  permission: { status: PermissionStatus };
  /** connectListener calls. */
  told: boolean[];
}

/** A fresh link with fresh holders, on the real Node transport. */
export function makeLink(
  port: number,
  options: {
    store?: PendingCommandStore;
    clock?: ManualClock;
    transport?: () => LinkTransport;
    /** The reconnection spread; 0 unless given, so the first attempt after a loss falls on the 8th tick. */
    random?: () => number;
  } = {},
): LinkRig {
  const my = new MyProvider();
  const sockets = new SocketProvider();
  const clock = options.clock ?? new ManualClock();
  const store = options.store ?? new MemoryPendingStore();
  const permission = { status: "granted" as PermissionStatus };
  const link = new SocketUtil({
    transport: options.transport ?? (() => createNodeTransport("127.0.0.1", port)),
    myProvider: () => my,
    socketProvider: () => sockets,
    locationPermission: async () => permission.status,
    store: () => store,
    clock,
    random: options.random ?? (() => 0),
  });
  return { link, my, sockets, ui: new RecordingUi(), clock, store, permission, told: [] };
}

/** Connects the rig's link and waits for the login to reach the central. */
export async function connectRig(rig: LinkRig, central: StubCentral): Promise<CentralPeer> {
  const before = central.peers.length;
  const ok = await rig.link.connect(rig.ui, (c) => rig.told.push(c));
  if (!ok) throw new Error("connect failed");
  return central.peer(before + 1, 1);
}

/** A "19" answer accepting the login with the given vehicles. */
export function loginAnswer(
  moviles: { id: string }[],
  servicio: Record<string, unknown> = {},
  msj = "",
): string {
  return `${JSON.stringify({ cmd: "19", moviles, msj, servicio })}\n`;
}

/** A console line of `send`: local time of day, then the JSON text. */
export const timeOfDayPattern = /^\d{2}:\d{2}:\d{2}\.\d{3} ENVIANDO\.\.\.\{/;

/**
 * A port on 127.0.0.1 where a connection attempt hangs as it would behind a dead tunnel:
 * a listener in a child process that never accepts, its accept queue filled, so the
 * kernel drops every further SYN. `close` ends the child and the fillers.
 */
export async function hangingPort(): Promise<{ port: number; close: () => void }> {
  const child = spawn(
    process.execPath,
    [
      "-e",
      `const s = require("node:net").createServer();
       s.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
         process.stdout.write(s.address().port + "\\n", () => {
           // Blocked, so it never accepts; it ends by itself should the test forget it.
           Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120000);
           process.exit(0);
         });
       });`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.stdout?.once("data", (data: Buffer) => resolve(Number(data.toString().trim())));
  });
  const fillers: Socket[] = [];
  const close = () => {
    for (const filler of fillers) filler.destroy();
    child.kill("SIGKILL");
  };
  // Fill the queue until an attempt no longer completes.
  for (let i = 0; i < 16; i++) {
    const filler = connect({ host: "127.0.0.1", port });
    filler.on("error", () => {});
    fillers.push(filler);
    const opened = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      filler.once("connect", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!opened) return { port, close };
  }
  close();
  throw new Error("the accept queue never filled");
}
