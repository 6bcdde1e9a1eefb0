/*
 * Feeds "12" and "13" lines to a fresh rig and checks what the driver sees and hears and what is
 * sent back. An offer plays a sound, speaks the address or stays silent before its sheet opens,
 * and sends nothing by itself. A confirmed service replaces the held one, moves the step twice and
 * queues an "08" receipt in the database, which the link timer later puts on the wire.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWorkflowRig, settle, until, type WorkflowRig } from "../../test-support/workflow";

let rig: WorkflowRig;

beforeEach(async () => {
  rig = await createWorkflowRig();
});
afterEach(() => rig.close());

const offer = {
  cmd: "12",
  id: "S-500",
  dir: "Calle 10 # 4-20",
  empresa: "1",
  desc: "Con maletas",
  tipo: "NORMAL",
  timer: "15",
};
const service = {
  cmd: "13",
  id: "500",
  nombre: "Marta",
  servicio: "Calle 10 # 4-20, portería",
  clave: "rosa",
  estado: "1",
  tel: "3001234567",
  fecha: "2021-03-05 14:07:00",
};

/** Plays `n` seconds of the link timer, letting the store and socket answer after each. */
async function tick(n: number): Promise<void> {
  // Single-second steps matter: one jump of `n` seconds would give the asynchronous store and
  // socket no turn between two timer firings.
  for (let i = 0; i < n; i++) {
    rig.clock.advance(1000);
    await settle(10);
  }
}

describe('"12": a service assigned to the driver', () => {
  // The sound wins over the address: the handler returns from the `guitarra` branch before it
  // reaches the speech, so with both on nothing is spoken.
  const cases = [
    { guitarra: true, direccion: true, played: ["sounds/prueba.mp3"], spoken: [] },
    { guitarra: true, direccion: false, played: ["sounds/prueba.mp3"], spoken: [] },
    { guitarra: false, direccion: true, played: [], spoken: ["Servicio Vialto. Calle 10 # 4-20"] },
    { guitarra: false, direccion: false, played: [], spoken: [] },
  ];

  it.each(cases)(
    "guitarra $guitarra, direccion $direccion",
    async ({ guitarra, direccion, played, spoken }) => {
      rig.my.guitarra = guitarra;
      rig.my.direccion = direccion;
      await rig.receive(offer);
      await until(() => rig.ui.isOpen("accepting-service"));
      expect(rig.devices.audio.played).toEqual(played);
      expect(rig.devices.tts.spoken).toEqual(spoken);
      expect(rig.my.aceptacionServicioModelResponse).toMatchObject({
        id: "S-500",
        timer: "15",
        dir: offer.dir,
      });
      expect(rig.ui.top).toMatchObject({
        kind: "sheet",
        name: "accepting-service",
        options: { dismissible: false, backClosable: true, keepOnTop: true },
      });
      expect(rig.my.step).toBe("OCUPADO");
      expect(rig.devices.alarm.broughtToFront).toBe(1);
      await until(() => rig.redraws() === 1);
      expect(rig.sentCodes()).toEqual([]);
    },
  );

  it("with the alert sound on, the dialog waits for the player to start; lines in between are handled", async () => {
    rig.my.guitarra = true;
    let started: () => void = () => {};
    // The test resolves this promise by hand through `started`, which holds the "12" between its
    // sound and its dialog.
    rig.devices.audio.play = () => new Promise<void>((resolve) => (started = resolve));
    await rig.receive(offer, { cmd: "18", pista: "Centro" });
    expect(rig.ui.isOpen("accepting-service")).toBe(false);
    expect(rig.mainScreen._pistaNombre).toBe("Centro");
    started();
    await until(() => rig.ui.isOpen("accepting-service"));
    // The "18" redraws as soon as it is handled and the "12" only after its dialog opens, which
    // makes two.
    expect(rig.redraws()).toBe(2);
  });

  it("closes the offers screen by its handle when it is open, and nothing else", async () => {
    rig.ui.openScreen("ofertas", {});
    // This notice lies above the offers screen, so closing whatever is on top would remove the
    // notice and leave the list.
    rig.ui.dialog({ kind: "info", title: "Atención", message: "aviso", buttons: [{ text: "Ok" }] });
    rig.my.step = "POSTULACIÓN OFERTA";
    await rig.receive(offer);
    await until(() => rig.ui.isOpen("accepting-service"));
    expect(rig.ui.entries.map((e) => e.name)).toEqual(["dialog", "accepting-service"]);
  });

  it("with the offers screen closed, the screen on top stays", async () => {
    rig.ui.openScreen("chat", { title: "Central", origen: "Central" });
    // The step speaks of offers although no such screen is open; a close decided by the step would
    // take the chat away.
    rig.my.step = "ABRE OFERTAS";
    await rig.receive(offer);
    await until(() => rig.ui.isOpen("accepting-service"));
    expect(rig.ui.entries.map((e) => e.name)).toEqual(["chat", "accepting-service"]);
  });
});

describe('"13": the accepted service', () => {
  it("stores the receipt for the service confirmed, shows it, opens the panel and reads it aloud", async () => {
    rig.my.aceptacionServicioModelResponse.id = "S-500";
    const steps: string[] = [];
    // Records the step at every notification, so the exact list also shows that storing the new
    // service does not notify before the step changes.
    rig.my.addListener(() => steps.push(rig.my.step));
    await rig.receive(service);
    expect(steps).toEqual(["ACEPTA SERVICIO", "SERVICIO ACEPTADO"]);
    expect(rig.mainScreen.mainButtonText).toBe("MOSTRAR SERVICIO");
    expect(rig.my.servicioModelResponse).toMatchObject({ id: "500", nombre: "Marta", clave: "rosa" });
    expect(rig.ui.top).toMatchObject({ kind: "sheet", name: "accepted-service" });
    expect(rig.devices.tts.spoken).toEqual(["Calle 10 # 4-20, portería"]);
    await rig.outboxHolds(1);
    expect(await rig.db.selectSending()).toMatchObject({
      cmd: "08",
      // The service the central confirmed, not the offer last held.
      text: '{"cmd":"08","id":"500"}',
    });
    expect(rig.sentCodes()).toEqual([]);
  });

  it('the "08" goes out with the link timer, again every 5 seconds, until the central confirms it', async () => {
    await rig.acceptLogin();
    rig.my.aceptacionServicioModelResponse.id = "S-500";
    await rig.receive(service);
    await rig.outboxHolds(1);
    await tick(1);
    const [first] = await rig.onWire("08", 1);
    expect(first).toMatchObject({ cmd: "08", id: "500" });
    expect(typeof first?.slt).toBe("string");
    // The first copy left in second 1; seconds 2 to 4 add none, and second 5 brings the resend.
    await tick(3);
    expect(rig.peer.cmd("08")).toHaveLength(1);
    await tick(1);
    const resent = await rig.onWire("08", 2);
    // A resend keeps its `slt`, so one confirmation carrying that value settles the receipt
    // however many copies went out.
    expect(resent[1]?.slt).toBe(first?.slt);

    await rig.receive({ cmd: "08", slt: first?.slt });
    expect(rig.my.servicioModelResponse.estado).toBe("2");
    // Twelve seconds cover two resend periods, enough for a receipt still queued to show up as a
    // third copy.
    await tick(12);
    expect(rig.peer.cmd("08")).toHaveLength(2);
  });
});
