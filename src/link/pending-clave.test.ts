import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log/logger";
import { PasswordController } from "../modals/password/password-controller";
import { createTestStore, type TestStore } from "../test-support";
import {
  captureLog,
  connectRig,
  type LinkRig,
  loginAnswer,
  ManualClock,
  makeLink,
  StubCentral,
  until,
} from "../test-support/link";

const WRONG = "La clave es incorrecta.";
const BUSY = "La central está ocupada. Intente de nuevo en unos segundos.";

/**
 * A central that keeps one clave: it accepts a login with it and refuses any other, and a
 * "36" sets it. What becomes of each "36" afterwards is up to the test: confirmed at once
 * (the default), or kept unconfirmed (`holdConfirmations`), to be sent later or lost.
 */
class ClaveCentral {
  holds = "1234";
  /** The clave of every login after the first, in order. */
  readonly tried: string[] = [];
  /** The "36" lines received, each with its "slt". */
  readonly changes: { clave: string; slt: string }[] = [];
  holdConfirmations = false;
  readonly unconfirmed: string[] = [];
  /** Refuse every login with this text instead of checking the clave. */
  refuseAllWith: string | undefined;
  private socket: Socket | undefined;
  private logins = 0;

  constructor(readonly stub: StubCentral) {
    // Registered after the stub's own handlers, so a peer's lines are parsed when these run.
    stub.server.on("connection", (socket) => {
      this.socket = socket;
      const peer = stub.last;
      let seen = 0;
      socket.on("data", () => {
        for (; seen < peer.lines.length; seen++)
          this.answer(socket, peer.lines[seen] as Record<string, string>);
      });
    });
  }

  private answer(socket: Socket, line: Record<string, string>): void {
    if (line.cmd === "19") {
      if (this.logins++ > 0) this.tried.push(line.clave ?? "");
      const msj = this.refuseAllWith ?? (line.clave === this.holds ? "" : WRONG);
      socket.write(msj === "" ? loginAnswer([{ id: "7" }]) : loginAnswer([], {}, msj));
    } else if (line.cmd === "36") {
      this.holds = line.clave ?? "";
      this.changes.push({ clave: this.holds, slt: line.slt ?? "" });
      if (this.holdConfirmations) this.unconfirmed.push(line.slt ?? "");
      else socket.write(`${JSON.stringify({ cmd: "36", slt: line.slt })}\n`);
    }
  }

  /** Sends the confirmations held back so far. */
  confirmHeld(): Promise<void> {
    const lines = this.unconfirmed.splice(0).map((slt) => `${JSON.stringify({ cmd: "36", slt })}\n`);
    return new Promise((resolve) => this.socket?.write(lines.join(""), () => resolve()));
  }

  /** Cuts the link from the central's side. */
  cut(): void {
    this.socket?.destroy();
  }
}

let stub: StubCentral;
let central: ClaveCentral;
let store: TestStore;
let rig: LinkRig;

beforeEach(async () => {
  captureLog();
  stub = await StubCentral.start();
  central = new ClaveCentral(stub);
  const clock = new ManualClock(1_700_000_000_000);
  store = createTestStore({ now: () => clock.now() });
  rig = makeLink(stub.port, { store: store.db, clock });
  rig.my.loginModelRequest.clave = "1234";
  await connectRig(rig, stub);
  await until(() => rig.clock.running);
});

afterEach(async () => {
  rig.link.closeSocket();
  await stub.close();
  await store.db.whenIdle();
  store.remove();
  setLogSink();
});

/** The driver changes the clave on the password sheet. */
async function changeClave(clave: string): Promise<void> {
  const controller = new PasswordController(
    { myProvider: rig.my, db: store.db, ui: rig.ui },
    rig.ui.openSheet("password", {}),
  );
  controller.setText(clave);
  await controller.press();
}

/** One beat of the link timer, with the socket and the store let run. */
const beat = () => rig.clock.tick(1, 10);

async function cutAndWait(): Promise<void> {
  central.cut();
  await until(() => !rig.link.connected);
}

/** Plays beats until `done` holds. */
async function beatUntil(done: () => boolean, beats = 80): Promise<void> {
  for (let i = 0; i < beats && !done(); i++) await beat();
  expect(done()).toBe(true);
}

describe("clave changes the central has not confirmed", () => {
  it.each([
    {
      case: "the first went out and the link was lost before its confirmation came back",
      async play() {
        await changeClave("5678");
        await beatUntil(() => central.holds === "5678");
        await cutAndWait();
        await changeClave("9012");
      },
      tried: ["9012", "5678"],
    },
    {
      case: "the first was confirmed, the second never left before the link was lost",
      async play() {
        await changeClave("5678");
        await beatUntil(() => central.holds === "5678");
        await changeClave("9012");
        const slt = central.unconfirmed[0] ?? "";
        await central.confirmHeld();
        await until(() => rig.sockets.messageReceived.includes(slt));
        await cutAndWait();
      },
      tried: ["9012", "5678"],
    },
    {
      case: "neither went out before the link was lost",
      async play() {
        await changeClave("5678");
        await cutAndWait();
        await changeClave("9012");
      },
      tried: ["9012", "5678", "1234"],
    },
  ])(
    "two changes, $case: every clave the central may hold is tried, quietly, and the last choice wins",
    async ({ play, tried }) => {
      central.holdConfirmations = true;
      await play();
      central.holdConfirmations = false;
      // Back in with whichever clave the central holds; then the outbox delivers the last change.
      await beatUntil(
        () => rig.link.connected && central.holds === "9012" && rig.my.pendingClave === undefined,
      );
      expect(central.tried).toEqual(tried);
      expect(rig.ui.dialogs).toEqual([]);
      expect(rig.my.loginModelRequest.clave).toBe("9012");
      // Only the last change goes out once it is made: the one it replaced never follows it.
      await rig.clock.tick(12, 10);
      expect(central.changes.at(-1)?.clave).toBe("9012");
      expect(central.holds).toBe("9012");
    },
  );

  it("a change the central set before its confirmation was lost does not go out again once a login with it is accepted", async () => {
    central.holdConfirmations = true;
    await changeClave("5678");
    await beatUntil(() => central.holds === "5678");
    await cutAndWait();
    central.holdConfirmations = false;
    await beatUntil(() => rig.link.connected && rig.my.pendingClave === undefined);
    await rig.clock.tick(12, 10);
    expect(central.tried).toEqual(["5678"]);
    expect(central.changes.map((c) => c.clave)).toEqual(["5678"]);
    await store.db.whenIdle();
    const [row] = await (await store.db.database).query("SELECT count(*) AS n FROM pending_command");
    expect(row).toEqual({ n: 0 });
  });

  it("a confirmation settles the change it names, not a later one", async () => {
    central.holdConfirmations = true;
    await changeClave("5678");
    await beatUntil(() => central.holds === "5678");
    const first = central.unconfirmed[0];
    await changeClave("9012");
    // A confirmation for a row the app never stored settles nothing.
    await stubWrite({ cmd: "36", slt: "someone-else" });
    await central.confirmHeld();
    await until(() => rig.my.pendingClave?.changes.length === 1);
    expect(rig.my.pendingClave).toEqual({
      known: "5678",
      changes: [{ id: expect.any(String), clave: "9012" }],
      refused: 0,
    });
    expect(rig.my.pendingClave?.changes[0]?.id).not.toBe(first);
  });

  it("once every clave the central may hold is refused, the driver is told, once a round", async () => {
    central.holdConfirmations = true;
    await changeClave("5678");
    central.holds = "0000";
    await cutAndWait();
    await beatUntil(() => rig.ui.dialogs.length === 1);
    expect(central.tried).toEqual(["5678", "1234"]);
    expect(rig.ui.dialogs[0]?.message).toBe(WRONG);
    await beatUntil(() => central.tried.length === 4);
    expect(central.tried).toEqual(["5678", "1234", "5678", "1234"]);
    await until(() => rig.ui.dialogs.length === 2);
  });

  it.each([BUSY, "Demasiados intentos fallidos. Intente de nuevo en 8 segundos."])(
    "a refusal that is not about the clave (%s) is tried again with the same clave and no notice",
    async (refusal) => {
      central.holdConfirmations = true;
      await changeClave("5678");
      central.refuseAllWith = refusal;
      await cutAndWait();
      await beatUntil(() => central.tried.length === 3);
      central.refuseAllWith = undefined;
      central.holds = "5678";
      await beatUntil(() => rig.link.connected && rig.my.pendingClave === undefined);
      expect(central.tried).toEqual(["5678", "5678", "5678", "5678"]);
      expect(rig.ui.dialogs).toEqual([]);
    },
  );

  it("without a change waiting, a refused reconnection is told to the driver as before; a busy one is not", async () => {
    central.holds = "0000";
    central.refuseAllWith = BUSY;
    await cutAndWait();
    await beatUntil(() => central.tried.length === 2);
    central.refuseAllWith = undefined;
    await beatUntil(() => rig.ui.dialogs.length === 1);
    expect(rig.ui.dialogs.map((d) => d.message)).toEqual([WRONG]);
    expect(central.tried).toEqual(["1234", "1234", "1234"]);
  });
});

function stubWrite(line: Record<string, string>): Promise<void> {
  return stub.last.write(`${JSON.stringify(line)}\n`);
}
