/*
 * Plays scripted clashes between the central and the driver, then one long seeded random run of
 * the same kinds of act, against the app's workflow on a simulated phone. A case is data: its acts
 * go one by one through `play`, which drives the rig and then `mountViews`, so sheets that have
 * just opened get the controllers that later acts press. The rig, the controller maps, the
 * collected countdowns and the held alert are shared at module level; the rig is rebuilt and
 * logged in before a test, and the maps are emptied after that. Before the wire is compared,
 * `flush` must run, since lines travel over a socket and may still be on their way.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AcceptedServiceController } from "../modals/accepted-service/accepted-service-controller";
import { offerCountdownOf } from "../modals/accepting-service/offer-countdown";
import { CumpleServiceController } from "../modals/cumple-service/cumple-controller";
import { temporizadorText } from "../widgets/temporizador-text";
import type { EntryHandle } from "./ui-port";
import { createWorkflowRig, grantedServicio, settle, type WorkflowRig } from "../test-support/workflow";
import { seededRandom } from "../test-support/seeded-random";

/*
 * What happens when the central's lines and the driver's taps overlap: offers stacked or
 * resent, services withdrawn while their dialog, panel or question is open. Every case
 * plays against a scripted central over a real TCP socket, with the app's own dialogs
 * and sheets on the real navigator, and checks three things: the service lines the
 * central got (command and id, in order), the receipts waiting in the outbox, and what
 * is left on screen. No line may ever carry a null id.
 */

const offer = (id: string, timer = "10") => ({
  cmd: "12",
  id,
  dir: `Calle ${id}`,
  empresa: "1",
  desc: "",
  tipo: "NORMAL",
  timer,
});
/** The central's grant of `id`; a `fecha` of null leaves the field out. */
const service = (id: string, fecha: string | null = "2021-03-05 14:00:00") => {
  // The grant's own `fecha` is dropped first and put back only when one is given, so `service("B",
  // null)` yields a line with no `fecha` key at all, not one holding null.
  const { fecha: _, ...granted } = grantedServicio(id, { servicio: `Servicio ${id}` });
  return fecha === null ? granted : { ...granted, fecha };
};
/**
 * The `id` here is the message's own, "m-A" for service A; the service it ends is named in
 * `servicio`. A check that looked at `id` alone would find no service to close.
 */
const cancelled = (servicio: string) => ({ cmd: "06", id: `m-${servicio}`, tipo: "1", text: "27", servicio });

/**
 * Compared as a whole with the dialog's message in `onScreen`, so the line break and the capitals
 * must match the app's text exactly.
 */
const REJECT_QUESTION = "Desea Rechazar el Servicio?\nEl Servicio será enviado a otro conductor";

/**
 * The first element is the tag that `play` switches on, which also narrows the rest of the tuple.
 * Some acts do something and some ("open", "shows", "held") only check, so a case can test the
 * state halfway as well as at its end.
 */
type Act =
  /** The central writes these lines, all in one TCP write. */
  | ["central", ...Record<string, unknown>[]]
  /** "ACEPTAR" or "RECHAZAR" on the offer dialog that shows this service. */
  | ["accept" | "reject", string]
  /** The back key. */
  | ["back"]
  /** Seconds of the app's clock, one at a time. */
  | ["seconds", number]
  | ["ms", number]
  /** An entry of the service panel last opened (or of the n-th one opened, from 0). */
  | ["panel", "recoger" | "rechazar" | "finalizar" | "cancelar", number?]
  /** "NO CONOCE LA CLAVE" on the completion sheet. */
  | ["noConoce"]
  /** A button of the topmost dialog, by its text. */
  | ["tap", string]
  /** What is on screen now, bottom first. */
  | ["open", string[]]
  /** The number the offer dialog of this service shows. */
  | ["shows", string, number]
  /** The guitar alert on, its sound held back from starting ("hold") until "start". */
  | ["alert", "hold" | "start"]
  /** The service held and, when given, its clock's text (null: no clock). */
  | ["held", string | null, (string | null)?];

/**
 * `wire` and `open` are compared after the last act, as complete ordered lists: an extra line or a
 * leftover dialog fails the case just as a lacking one does. Leaving out `receipts` means that
 * none may be stored, not that they go unchecked.
 */
interface Overlap {
  name: string;
  acts: Act[];
  /** Service lines the central got, "<cmd> <id>" ("16" alone), in order. */
  wire: string[];
  /** "08" receipts stored in the outbox. */
  receipts?: string[];
  /** What is left on screen. */
  open: string[];
}

/** The lines that name a service, and the availability request that follows an ended one. */
const SERVICE_CODES = new Set(["13", "14", "15", "10", "24", "04", "11", "93", "16"]);
/**
 * Lines with these codes must carry a string `id`, which also catches an `id` left out altogether.
 * "16" is absent because it is listed without a service, while "08" and "07" are held to the rule
 * although `wire` does not list them.
 */
const ID_CODES = new Set(["13", "14", "15", "10", "24", "04", "11", "93", "08", "07"]);

/**
 * A label for the case name, the line that withdraws offer C, and the notice that must be left on
 * screen. A row added here becomes a case of its own through the map in `overlaps`.
 */
const withdrawals: [string, Record<string, unknown>, string][] = [
  ['"14"', { cmd: "14", id: "C" }, "Servicio Rechazado"],
  ['"15"', { cmd: "15", id: "C" }, "Servicio Rechazado por Temporizador"],
  ['"11"', { cmd: "11", id: "C", estado: "Cancelado" }, "Servicio Cancelado"],
  ['"06"/"27"', cancelled("C"), "El servicio ha sido cancelado"],
];

/**
 * Like the rows above, but for service A already granted, with the expected wire as a fourth
 * element. The "04" row expects an empty wire because its case never taps the notice.
 */
const endsInHand: [string, Record<string, unknown>, string, string[]][] = [
  ['"10"', { cmd: "10", id: "A" }, "Servicio Rechazado", ["16"]],
  ['"14"', { cmd: "14", id: "A" }, "Servicio Rechazado", ["16"]],
  ['"15"', { cmd: "15", id: "A" }, "Servicio Rechazado por Temporizador", ["16"]],
  ['"11"', { cmd: "11", id: "A", estado: "Cancelado" }, "Servicio Cancelado", ["16"]],
  ['"06"/"27"', cancelled("A"), "El servicio ha sido cancelado", ["16"]],
  // Only the notice's "Ok" asks to become available after a completion.
  ['"04"', { cmd: "04", id: "A" }, "Servicio Cumplido", []],
];

/**
 * Timers are chosen so that a wrong countdown shows. For the back key, an offer of 10 seconds has
 * 8 left after 2; the repeat also says 10, yet the dialog must show 8, and 8 more seconds must
 * give a single "15 C". For the resent offer, the 12 seconds after acceptance outlast its 10, so a
 * countdown still running would put a "15 C" on the wire.
 */
const overlaps: Overlap[] = [
  {
    name: "two offers one after the other: each dialog answers for the offer it shows",
    acts: [
      ["central", offer("A")],
      ["central", offer("B")],
      ["open", ["accepting-service A", "accepting-service B"]],
      ["reject", "B"],
      ["accept", "A"],
    ],
    wire: ["14 B", "13 A"],
    open: [],
  },
  {
    name: "two offers in one write: both shown, each with its own",
    acts: [
      ["central", offer("A"), offer("B")],
      ["open", ["accepting-service A", "accepting-service B"]],
      ["accept", "B"],
      ["reject", "A"],
    ],
    wire: ["13 B", "14 A"],
    open: [],
  },
  {
    name: "twenty offers in one write, left alone: one timer answer for each, with its id",
    acts: [
      ["central", ...Array.from({ length: 20 }, (_, n) => offer(`O${n + 1}`, "3"))],
      ["seconds", 4],
    ],
    wire: Array.from({ length: 20 }, (_, n) => `15 O${n + 1}`),
    open: [],
  },
  {
    name: "the same offer resent: one countdown; once accepted, no timer answers it",
    acts: [
      ["central", offer("C")],
      ["ms", 1500],
      ["central", offer("C")],
      ["open", ["accepting-service C"]],
      ["accept", "C"],
      ["central", offer("C")],
      ["open", []],
      ["central", service("C")],
      ["seconds", 12],
    ],
    wire: ["13 C"],
    receipts: ["08 C"],
    open: ["accepted-service"],
  },
  {
    name: "the back key closes the offer; it counts on, a repeat brings it back, one timer answer",
    acts: [
      ["central", offer("C")],
      ["seconds", 2],
      ["back"],
      ["open", []],
      ["central", offer("C")],
      ["open", ["accepting-service C"]],
      ["shows", "C", 8],
      ["seconds", 8],
    ],
    wire: ["15 C"],
    open: [],
  },
  {
    name: "an offer rejected is not shown again until the central has answered; then it is a new offer",
    acts: [
      ["central", offer("C")],
      ["reject", "C"],
      ["central", offer("C")],
      ["open", []],
      ["central", { cmd: "14", id: "C" }],
      ["central", offer("C")],
    ],
    wire: ["14 C", "16"],
    open: ["dialog Servicio Rechazado", "accepting-service C"],
  },
  ...withdrawals.map(
    ([code, line, notice]): Overlap => ({
      name: `${code} for the offer on screen closes it and stops its countdown`,
      acts: [
        ["central", offer("C")],
        ["seconds", 2],
        ["central", line],
        ["seconds", 12],
      ],
      wire: ["16"],
      open: [`dialog ${notice}`],
    }),
  ),
  ...endsInHand.map(
    ([code, line, notice, wire]): Overlap => ({
      name: `${code} for the service in hand closes its panel; the stale panel sends nothing`,
      acts: [
        ["central", service("A")],
        ["open", ["accepted-service"]],
        ["central", line],
        ["panel", "recoger"],
        ["panel", "finalizar"],
        ["held", null, null],
      ],
      wire,
      receipts: ["08 A"],
      open: [`dialog ${notice}`],
    }),
  ),
  {
    name: "the rejection question closes with its service; nothing comes back after the notice",
    acts: [
      ["central", service("A")],
      ["panel", "rechazar"],
      ["open", ["accepted-service", `dialog ${REJECT_QUESTION}`]],
      ["central", cancelled("A")],
      ["open", ["dialog El servicio ha sido cancelado"]],
      ["tap", "Ok"],
    ],
    wire: ["16"],
    receipts: ["08 A"],
    open: [],
  },
  {
    name: "every completion sheet of the service goes with it, however many were opened",
    acts: [
      ["central", service("A")],
      ["panel", "finalizar"],
      ["panel", "finalizar"],
      ["open", ["cumple-service", "cumple-service"]],
      ["central", cancelled("A")],
    ],
    wire: ["16"],
    receipts: ["08 A"],
    open: ["dialog El servicio ha sido cancelado"],
  },
  {
    name: "the passenger question closes with its service",
    acts: [
      ["central", service("A")],
      ["panel", "finalizar"],
      ["noConoce"],
      ["open", ["cumple-service", "dialog Asegúrate que sea el usuario correcto"]],
      ["central", { cmd: "11", id: "A", estado: "Cancelado" }],
      ["open", ["dialog Servicio Cancelado"]],
      ["tap", "Ok"],
    ],
    wire: ["16"],
    receipts: ["08 A"],
    open: [],
  },
  {
    name: 'an offer between "13" and its answer: the receipt names the service confirmed, the panel waits below the offer',
    acts: [
      ["central", offer("A")],
      ["accept", "A"],
      ["central", offer("B")],
      ["central", service("A")],
      ["held", "A"],
    ],
    wire: ["13 A"],
    receipts: ["08 A"],
    open: ["accepted-service", "accepting-service B"],
  },
  {
    name: "an offer turned down while another service is in hand leaves that service alone",
    acts: [
      ["central", service("A")],
      ["central", offer("B")],
      ["reject", "B"],
      ["central", { cmd: "14", id: "B" }],
      ["held", "A"],
    ],
    wire: ["14 B"],
    receipts: ["08 A"],
    open: ["accepted-service", "dialog Servicio Rechazado"],
  },
  {
    name: "a message answered while an offer counts: the chat opens below the offer",
    acts: [
      ["central", offer("A")],
      ["central", { cmd: "06", id: "m-1", tipo: "1", text: "hola" }],
      ["tap", "Responder"],
      ["open", ["chat", "accepting-service A"]],
      ["accept", "A"],
    ],
    wire: ["13 A"],
    open: ["chat"],
  },
  {
    name: "another service taking the place of the one in hand: the first panel goes and acts no more",
    acts: [
      ["central", service("A")],
      ["central", service("B")],
      ["open", ["accepted-service"]],
      ["panel", "recoger", 0],
      ["panel", "rechazar", 0],
      ["panel", "recoger", 1],
    ],
    wire: ["24 B"],
    receipts: ["08 A", "08 B"],
    open: ["accepted-service"],
  },
  {
    name: "an offer withdrawn while its alert sound is starting never opens",
    acts: [
      ["alert", "hold"],
      ["central", offer("A")],
      ["central", { cmd: "14", id: "A" }],
      ["alert", "start"],
      ["central", offer("B")],
    ],
    wire: ["16"],
    open: ["dialog Servicio Rechazado", "accepting-service B"],
  },
  {
    name: 'a repeated "13": one panel, one receipt',
    acts: [
      ["central", service("A")],
      ["central", service("A")],
      ["seconds", 1],
      ["central", service("A")],
    ],
    wire: [],
    receipts: ["08 A"],
    open: ["accepted-service"],
  },
  {
    name: "a service without a date shows no time of the service before it",
    acts: [
      ["central", service("A")],
      ["seconds", 1],
      ["held", "A", "00:07:10"],
      ["central", cancelled("A")],
      ["tap", "Ok"],
      ["central", service("B", null)],
      ["seconds", 1],
      ["held", "B", "00:00:00"],
    ],
    wire: ["16"],
    receipts: ["08 A", "08 B"],
    open: ["accepted-service"],
  },
];

/**
 * Replaced before each test, so helpers must read it when they are called and not keep a copy from
 * an earlier test.
 */
let rig: WorkflowRig;
// Login has to finish before the first act, as the cases start from a driver who is already logged
// in.
beforeEach(async () => {
  rig = await createWorkflowRig();
  await rig.acceptLogin();
});
afterEach(() => rig.close());

/** The offer each offer dialog shows: what its view draws. */
function offerShown(handle: EntryHandle): string {
  // Made a string so that it can be compared with the ids written in the cases, whatever type the
  // offer holds.
  return String(offerCountdownOf(rig.graph, handle).offer.id);
}

/**
 * A dialog is labelled by its message, not its title, and an offer by its id. Other sheets give
 * just their name, so "accepted-service" does not tell whose panel it is; cases use "held" for
 * that. Two completion sheets appear as two equal entries.
 */
function onScreen(): string[] {
  return rig.ui.entries.map((entry) => {
    if (entry.kind === "dialog") return `dialog ${entry.request.message}`;
    if (entry.name === "accepting-service") return `accepting-service ${offerShown(entry.handle)}`;
    return entry.name;
  });
}

/** What the views do when an entry first draws: the offer's countdown starts, the panel and sheet take their service. */
const panels = new Map<EntryHandle, AcceptedServiceController>();
/**
 * Entries stay after their sheet has closed. That is deliberate for both maps: a case can press a
 * stale panel and check that it sends nothing. Insertion order is the order of opening, which the
 * lookups in `play` rely on.
 */
const cumples = new Map<EntryHandle, CumpleServiceController>();
/**
 * Runs after each act, so it meets the same open sheets again and again. The maps keep one
 * controller per handle; a second one for the same sheet would take its service at a later moment
 * than a real view would.
 */
function mountViews(): void {
  for (const entry of rig.ui.entries) {
    if (entry.kind !== "sheet") continue;
    const { handle } = entry;
    // Called again for an offer that is already counting, so `start` must not begin the count
    // anew: the case that expects 8 after two seconds would otherwise fail.
    if (entry.name === "accepting-service") offerCountdownOf(rig.graph, handle).start();
    if (entry.name === "accepted-service" && !panels.has(handle))
      panels.set(
        handle,
        new AcceptedServiceController({ provider: rig.my, ui: rig.ui, handle, intents: rig.devices.intents }),
      );
    if (entry.name === "cumple-service" && !cumples.has(handle))
      cumples.set(handle, new CumpleServiceController({ provider: rig.my, ui: rig.ui, handle }));
  }
}

/**
 * Lets go of the sound held by the "alert" act. It does nothing until a sound has been held, and
 * keeps the latest one only, so a case should hold one offer at a time.
 */
let startAlert: () => void = () => {};

/**
 * Looks among open dialogs only, so an offer closed by the back key is not found even while it
 * counts on. Throwing makes a badly written case fail with the id it asked for.
 */
function offerDialog(id: string) {
  const entry = rig.ui.entries.find(
    (candidate) => candidate.name === "accepting-service" && offerShown(candidate.handle) === id,
  );
  if (entry === undefined) throw new Error(`no offer dialog shows ${id}`);
  return offerCountdownOf(rig.graph, entry.handle);
}

/**
 * Acts must be awaited in turn, as a later one depends on what the earlier one left on screen. An
 * act waits for the app to take in the central's lines, but not for the app's answers to reach the
 * central; that is left to `flush`.
 */
async function play(act: Act): Promise<void> {
  switch (act[0]) {
    case "central": {
      // The lines go out in one call, so two offers in one act test a shared write, while two acts
      // test separate ones.
      const [, ...lines] = act;
      await rig.receive(...lines);
      break;
    }
    case "accept":
      offerDialog(act[1]).accept();
      break;
    case "reject":
      offerDialog(act[1]).reject();
      break;
    case "back":
      rig.ui.back();
      break;
    case "seconds":
      // Ticking second by second, with a pause for pending promises, lets the work of one tick
      // finish before the next. A single jump of 12000 ms would not show the order in which things
      // happen.
      for (let second = 0; second < act[1]; second++) {
        rig.clock.advance(1000);
        await settle(5);
      }
      break;
    case "ms":
      // One jump with no pause, used to land between two ticks: 1500 ms leaves the countdown
      // halfway through a second when the offer is resent.
      rig.clock.advance(act[1]);
      break;
    case "panel": {
      // With A's panel and then B's opened, 0 is A's, already gone from the screen, and 1 or no
      // number is B's. Closed panels count too, so indexes do not shift when a service ends.
      const panel = [...panels.values()].at(act[2] ?? -1);
      if (panel === undefined) throw new Error("no such panel was ever open");
      // The act's word is the controller's method name, so renaming a method means renaming the
      // act as well.
      panel[act[1]]();
      break;
    }
    case "noConoce":
      // Presses the sheet opened last, even if it has closed; with none opened yet the act does
      // nothing, unlike "panel", which throws.
      [...cumples.values()].at(-1)?.noConoceLaClave();
      break;
    case "tap": {
      // The topmost dialog need not be the topmost entry, since a sheet may lie above it. The list
      // is copied first because `reverse` works in place and would turn the rig's own stack upside
      // down.
      const top = [...rig.ui.entries].reverse().find((entry) => entry.kind === "dialog");
      if (top?.kind !== "dialog") throw new Error("no dialog is open");
      // The rig answers by position, so the text is turned into an index here: "Ok" is 0 on a
      // plain notice but 1 on a message dialog, after "Responder".
      const button = top.request.buttons.findIndex((candidate) => candidate.text === act[1]);
      if (button < 0) throw new Error(`no "${act[1]}" on the dialog`);
      rig.ui.answer(top.handle, button);
      break;
    }
    case "open":
      expect(onScreen()).toEqual(act[1]);
      break;
    case "shows":
      expect(offerDialog(act[1]).shown).toBe(act[2]);
      break;
    case "alert": {
      const audio = rig.devices.audio;
      if (act[1] === "hold") {
        rig.my.guitarra = true;
        // The promise stays pending until `startAlert` is called, which keeps the app in the
        // moment between asking for the sound and its start. An offer withdrawn in that gap must
        // not open afterwards.
        audio.play = () => new Promise<void>((started) => (startAlert = started));
      } else {
        // Later sounds start at once, so the offer that follows is not held as well.
        audio.play = async () => {};
        startAlert();
      }
      break;
    }
    case "held":
      expect(rig.my.servicioModelResponse.id).toBe(act[1]);
      // The length tells "no clock expected" from "clock not checked": `["held", null, null]` has
      // three elements and expects null, while `["held", "A"]` has two and skips the clock.
      if (act.length === 3) expect(temporizadorText(rig.my)).toBe(act[2]);
      break;
  }
  // Done last, so a sheet opened by this act has its controller, and an offer its running
  // countdown, before the next act begins.
  mountViews();
}

/** Every line the app sent so far has reached the central: a last line behind them has. */
async function flush(): Promise<void> {
  // Lines on one connection arrive in the order sent, so the marker's arrival proves that those
  // before it are in. Markers pile up during the random run, hence the count: with 5 already
  // received, it waits for the sixth.
  const before = rig.peer.cmd("ZZ").length;
  rig.graph.link.send({ cmd: "ZZ" });
  await rig.onWire("ZZ", before + 1);
}

/**
 * Waits for pending writes first, or a receipt just stored could be missed. The query takes all
 * rows of the table, so a stored command other than "08" would show up here and fail the
 * comparison.
 */
async function receipts(): Promise<string[]> {
  await rig.db.whenIdle();
  const rows = await (await rig.db.database).query("SELECT text FROM pending_command ORDER BY date_orig");
  return rows.map((row) => {
    const line = JSON.parse(String(row.text)) as { cmd: string; id: string };
    return `${line.cmd} ${line.id}`;
  });
}

describe("overlaps", () => {
  // Runs after the file's own setup, when the rig is already new. Without it, panel 0 could be one
  // left from an earlier case, tied to a rig that has been closed.
  beforeEach(() => {
    panels.clear();
    cumples.clear();
  });

  it.each(overlaps)("$name", async ({ acts, wire, receipts: stored = [], open }) => {
    for (const act of acts) await play(act);
    await flush();
    const lines = rig.peer.lines as Record<string, unknown>[];
    // The login's lines and the flush marker are also among those received; filtering leaves just
    // the codes a case lists in `wire`.
    const named = lines.filter((line) => SERVICE_CODES.has(String(line.cmd)));
    expect(named.map((line) => (line.cmd === "16" ? "16" : `${line.cmd} ${line.id}`))).toEqual(wire);
    expect(await receipts()).toEqual(stored);
    expect(onScreen()).toEqual(open);
    // No line leaves the app about no service.
    for (const line of lines) {
      // The first check covers any line that has an `id`, whatever its code; the second covers a
      // field that is missing, which the first would let through.
      if ("id" in line) expect(line.id, JSON.stringify(line)).not.toBeNull();
      if (ID_CODES.has(String(line.cmd))) expect(typeof line.id, JSON.stringify(line)).toBe("string");
    }
  });
});

/** A seeded pick: a failing walk can be played again with its seed. */
const seeded = (seed: number) => seededRandom(seed).pick;

/**
 * The default appears in the test's name in decimal, as 8487, and either form can be given back
 * through the variable.
 */
const WALK_SEED = Number(process.env.VIALTO_OVERLAP_SEED ?? 0x2127);
const WALK_STEPS = Number(process.env.VIALTO_OVERLAP_STEPS ?? 400);
/**
 * Three ids are few enough that the run keeps meeting repeats, resent offers and lines about a
 * service already gone.
 */
const IDS = ["A", "B", "C"] as const;

/** One random act of the central or the driver, among those that make sense on screen now. */
function randomAct(pick: ReturnType<typeof seeded>): Act {
  const id = pick(IDS);
  const offers = rig.ui.entries.filter((entry) => entry.name === "accepting-service");
  const dialogs = rig.ui.entries.filter((entry) => entry.kind === "dialog");
  // The choices are functions so that only the one picked draws its further values. The run
  // depends on the order of draws: adding a choice or a pick gives a different run for the same
  // seed.
  const choices: (() => Act)[] = [
    () => ["central", offer(id, pick(["2", "4", "6"]))],
    () => ["central", service(id)],
    () => [
      "central",
      pick([
        { cmd: "10", id },
        { cmd: "14", id },
        { cmd: "15", id },
        { cmd: "04", id },
      ]),
    ],
    () => ["central", pick([{ cmd: "11", id, estado: "Cancelado" }, cancelled(id)])],
    () => ["seconds", pick([1, 2, 3])],
    () => ["back"],
  ];
  if (offers.length > 0) {
    const shown = offerShown(pick(offers).handle);
    choices.push(() => [pick(["accept", "reject"] as const), shown]);
  }
  // Asks whether a panel has been opened during this run, not whether one is open now, so presses
  // on a panel that has already closed are part of the mix.
  if (panels.size > 0)
    choices.push(() => ["panel", pick(["recoger", "rechazar", "finalizar", "cancelar"] as const)]);
  if (cumples.size > 0) choices.push(() => ["noConoce"]);
  const top = dialogs.at(-1);
  // The last dialog in the list is the one the "tap" act will find, so the button text picked here
  // is sure to exist there.
  if (top?.kind === "dialog") choices.push(() => ["tap", pick(top.request.buttons).text]);
  return pick(choices)();
}

/** The countdowns the app has shown so far, by the id of the offer each shows. */
function countingIds(): Set<string> {
  // A countdown with no `ending` is still running, even if the back key has closed its dialog.
  // Reading the dialogs on screen instead would miss those, and their rightful timer answers would
  // be taken for errors.
  const ids = new Set<string>();
  for (const countdown of shownCountdowns)
    if (countdown.ending === undefined) ids.add(String(countdown.offer.id));
  return ids;
}
/**
 * Filled during the run and kept after a dialog closes. Being a set, it holds a countdown once
 * however often its open dialog is met.
 */
const shownCountdowns = new Set<ReturnType<typeof offerCountdownOf>>();

describe("a random run of overlaps", () => {
  beforeEach(() => {
    panels.clear();
    cumples.clear();
    shownCountdowns.clear();
  });

  it(`keeps the screen and the wire true to the service in hand (seed ${WALK_SEED})`, async () => {
    const pick = seeded(WALK_SEED);
    const SERVICE_LINE = new Set(["24", "04", "10", "11"]);
    const OFFER_ANSWER = new Set(["13", "14", "15"]);
    for (let step = 0; step < WALK_STEPS; step++) {
      const act = randomAct(pick);
      // The service held, the offers counting and the number of lines are noted before the act,
      // because the act itself may change them: accepting an offer ends its countdown, yet the
      // "13" it sends is right.
      const held = rig.my.servicioModelResponse.id;
      const counting = countingIds();
      const seen = rig.peer.lines.length;
      await play(act);
      await flush();
      const where = `step ${step}: ${JSON.stringify(act)}`;
      // New offers are collected after the act, ready for the next step's look at what is
      // counting.
      for (const entry of rig.ui.entries)
        if (entry.name === "accepting-service")
          shownCountdowns.add(offerCountdownOf(rig.graph, entry.handle));

      // What the app said during the act names the service in hand, or an offer counting.
      for (const line of (rig.peer.lines as Record<string, unknown>[]).slice(seen)) {
        // Since the previous step ended with a flush, what lies beyond `seen` was sent during this
        // act. If no service was held, `held` is null and a service line with a real id fails the
        // comparison too.
        if ("id" in line) expect(line.id, `${where} sent ${JSON.stringify(line)}`).not.toBeNull();
        if (SERVICE_LINE.has(String(line.cmd)))
          expect(line.id, `${where} sent ${JSON.stringify(line)}`).toBe(held);
        if (OFFER_ANSWER.has(String(line.cmd)))
          expect(counting.has(String(line.id)), `${where} sent ${JSON.stringify(line)}`).toBe(true);
      }
      // What is open is about what the app holds.
      const open = rig.ui.entries;
      // With no service in hand, its sheets must be gone, and so must dialogs whose request names
      // an owner. Dialogs without an owner, such as a notice not yet tapped, may stay.
      if (rig.my.servicioModelResponse.id === null) {
        const about = open.filter(
          (entry) =>
            ["accepted-service", "cumple-service", "cancela-service"].includes(entry.name) ||
            (entry.kind === "dialog" && entry.request.owner !== undefined),
        );
        expect(
          about.map((entry) => entry.name),
          where,
        ).toEqual([]);
      }
      for (const entry of open) {
        // Entries with no controller in either map, such as the chat or an offer, have no service
        // to compare and are passed over.
        const sheet = panels.get(entry.handle) ?? cumples.get(entry.handle);
        if (sheet !== undefined)
          expect(sheet.serviceId, `${where}: ${entry.name}`).toBe(rig.my.servicioModelResponse.id);
      }
      const offersShown = open
        .filter((entry) => entry.name === "accepting-service")
        .map((e) => offerShown(e.handle));
      // Two dialogs for one offer would make the set smaller than the list: A, B, A gives 2
      // against 3.
      expect(new Set(offersShown).size, `${where}: ${offersShown}`).toBe(offersShown.length);
      // An offer that has been answered, withdrawn or timed out must not stay on screen, so an
      // open dialog's countdown has no ending yet.
      for (const entry of open)
        if (entry.name === "accepting-service")
          expect(offerCountdownOf(rig.graph, entry.handle).ending, where).toBeUndefined();
    }
  });
});
