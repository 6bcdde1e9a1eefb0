import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log/logger";
import {
  type CentralPeer,
  captureLog,
  connectRig,
  type LinkRig,
  loginAnswer,
  makeLink,
  StubCentral,
  until,
} from "../test-support/link";
import { notePendingClave } from "./pending-clave";

let central: StubCentral;
let rig: LinkRig;

beforeEach(async () => {
  captureLog();
  central = await StubCentral.start();
  rig = makeLink(central.port);
  rig.my.loginModelRequest.clave = "1234";
  const peer = await connectRig(rig, central);
  await peer.write(loginAnswer([{ id: "7" }]));
  await until(() => rig.clock.running);
});

afterEach(async () => {
  rig.link.closeSocket();
  await central.close();
  setLogSink();
});

/** Drops the link and plays the reconnection beats until the next login reaches the central. */
async function nextLogin(): Promise<{ peer: CentralPeer; clave: unknown }> {
  const before = central.peers.length;
  central.last.socket.destroy();
  await until(() => !rig.link.connected);
  for (let i = 0; i < 20 && central.peers.length === before; i++) await rig.clock.tick(1, 5);
  const peer = await central.peer(before + 1, 1);
  return { peer, clave: (peer.lines[0] as { clave?: unknown }).clave };
}

const refusal = `${JSON.stringify({ cmd: "19", msj: "La clave es incorrecta.", moviles: [] })}\n`;

describe("a clave change the central has not confirmed", () => {
  it("survives a lost link: a refused reconnection tries the old clave, and the confirmation restores the new one", async () => {
    notePendingClave(rig.my, "5678");
    const first = await nextLogin();
    expect(first.clave).toBe("5678");
    // The central never got the "36": it refuses the new clave. The driver is not told.
    await first.peer.write(refusal);
    await until(() => !rig.link.connected);
    expect(rig.ui.dialogs).toEqual([]);

    const second = await nextLogin();
    expect(second.clave).toBe("1234");
    await second.peer.write(loginAnswer([{ id: "7" }]));
    await until(() => rig.link.connected);
    // The outbox delivers the change; its confirmation makes the new clave the login's.
    await second.peer.write(`${JSON.stringify({ cmd: "36", slt: "pw-1" })}\n`);
    await until(() => rig.my.pendingClave === undefined);
    expect((await nextLogin()).clave).toBe("5678");
  });

  it("is settled by a login the central accepts with the new clave", async () => {
    notePendingClave(rig.my, "5678");
    const { peer } = await nextLogin();
    await peer.write(loginAnswer([{ id: "7" }]));
    await until(() => rig.my.pendingClave === undefined);
    expect(rig.my.loginModelRequest.clave).toBe("5678");
  });

  it("without a change waiting, a refused reconnection is told to the driver as before", async () => {
    const { peer, clave } = await nextLogin();
    expect(clave).toBe("1234");
    await peer.write(refusal);
    await until(() => rig.ui.dialogs.length === 1);
    expect(rig.ui.dialogs[0]?.message).toBe("La clave es incorrecta.");
  });
});
