/*
 * Checks that on older systems an incoming line schedules an alarm instead of raising the app
 * directly. Each case sets the sdk, feeds its lines and compares the alarms' delays and ids, then
 * fires the first alarm and follows it through the named port to the window.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createWorkflowRig,
  eventually,
  offeredServicio,
  until,
  type WorkflowRig,
} from "../../test-support/workflow";

let rig: WorkflowRig;

beforeEach(async () => {
  rig = await createWorkflowRig();
});
afterEach(() => rig.close());

const message = (id: string, text: string) => ({ cmd: "06", id, tipo: "1", text, servicio: "77" });

describe("below API 28 the app is brought forward by a one-shot alarm", () => {
  it.each([
    {
      code: "92",
      sdk: "26",
      // Once per line, however many offers it brings.
      lines: [{ cmd: "92", servicios: [offeredServicio("A"), offeredServicio("B")] }],
      delays: [1000],
      ids: "0",
    },
    {
      code: "12",
      sdk: "25",
      lines: [
        { cmd: "12", id: "S-500", dir: "Calle 10", empresa: "1", desc: "", tipo: "NORMAL", timer: "15" },
      ],
      delays: [1000],
      ids: "0",
    },
    {
      code: "06",
      sdk: "27",
      lines: [message("A", "uno"), message("B", "dos")],
      delays: [1, 1],
      // Fresh each time, so two messages close together do not replace each other's alarm.
      ids: "fresh",
    },
  ])(
    '"$code" (sdk $sdk): delays $delays, ids $ids; the alarm reaches the window through "isolate"',
    async ({ code, sdk, lines, delays, ids }) => {
      // The sdk is read from the login request as a string, and must be set before the lines
      // arrive.
      rig.my.loginModelRequest.sdk = sdk;
      await rig.receive(...lines);
      const alarms = rig.devices.alarm.callsOf("oneShot") as [number, number][];
      // There is one alarm per line: the "92" with two offers gives [1000], the two "06" lines
      // give [1, 1].
      expect(alarms.map(([delay]) => delay)).toEqual(delays);
      for (const [, id] of alarms) {
        // A fresh id must be a whole number from 0 up to the largest signed 32-bit value.
        if (ids === "0") expect(id).toBe(0);
        else expect(Number.isInteger(id) && id >= 0 && id < 2 ** 31).toBe(true);
      }
      expect(rig.devices.alarm.broughtToFront).toBe(0);

      const [, first] = alarms[0] as [number, number];
      rig.devices.alarm.fire(first);
      expect(rig.logs).toContain("mostrando App en primer plano!!");
      // The alarm's callback only posts to the port; the window comes forward once that post is
      // delivered.
      await rig.devices.namedPorts.flush();
      await until(() => rig.devices.alarm.broughtToFront === 1);
      // The messages' chat rows are written without waiting: they land before the rig goes.
      if (code === "06")
        await eventually(
          () => rig.db.selectAllChat("Central"),
          (rows) => rows.length === 2,
        );
    },
  );
});
