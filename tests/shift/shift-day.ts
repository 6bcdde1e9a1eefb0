/**
 * A driver's working day, compressed: the real app in Chromium works service after
 * service against the reference central, which is driven through its control API, while
 * faults are injected on a schedule. The day keeps its own books of what the driver did,
 * then reads the central's and the phone's, so the test can compare them.
 */
import { type CDPSession, expect, type Locator, type Page } from "@playwright/test";
import type { TraceLine } from "../../server/central/control-client";
import { aceptacionJson, servicioJson } from "../../server/central/service-wire";
import { DriverClient } from "../../tools/conformance/driver-client";
import type { ShiftStack } from "./shift-stack";

export const CEDULA = "1001";
/** Another demo driver, who takes an offer first now and then. */
const RIVAL = "1006";
const FIRST_CLAVE = "1234";
const CALI = { latitude: 3.4516, longitude: -76.532 };
const REASONS = ["No Atienden", "No Pidieron", "Se Fueron", "Dirección Errada", "Pasajero Ebrio"] as const;

export type Fault = "drop" | "drop17" | "gateway" | "halfopen" | "central" | "reload";
const FAULTS: readonly Fault[] = ["drop", "drop17", "gateway", "halfopen", "central"];

/**
 * Two things at once, as a day brings them: the central says a line again ("12" and
 * "13"), two offers stacked, an offer withdrawn while its dialog is open, the main
 * button pressed while the link is down or just before it goes, "ACEPTAR" while it is
 * down, and a service the central ends while the link is down.
 */
export type Overlap = "resent" | "stacked" | "withdrawn" | "pressDown" | "acceptDown" | "endedDown";
export const OVERLAPS: readonly Overlap[] = [
  "resent",
  "stacked",
  "withdrawn",
  "pressDown",
  "acceptDown",
  "endedDown",
];

type Kind =
  | "complete"
  | "reject"
  | "timeout"
  | "offerWon"
  | "offerRefused"
  | "offerLost"
  | "giveUp"
  | "cancel"
  | "central27"
  | "central11";

/** The order the day's services come in; it repeats. */
const KINDS: readonly Kind[] = [
  "complete",
  "reject",
  "cancel",
  "offerWon",
  "timeout",
  "complete",
  "giveUp",
  "central27",
  "offerLost",
  "cancel",
  "complete",
  "central11",
  "offerRefused",
  "cancel",
];

export interface ShiftPlan {
  services: number;
  /** A fault in every so many services (cycling through the kinds); 0 for none. */
  faultEvery: number;
  /** An overlap in every so many services (cycling through the kinds) that carry no fault; 0 for none. */
  overlapEvery: number;
  /** The overlaps played, in turn (all of them when not given). */
  overlaps?: readonly Overlap[];
  /** Services in the middle of which the page is reloaded. */
  reloadAt: readonly number[];
  /** The service after which the first heap, listener and timer figures are taken. */
  baselineAt: number;
  /** Services before which the driver changes his clave. */
  passwordAt: readonly number[];
  progress?: (line: string) => void;
}

export interface Counts {
  my: number;
  socket: number;
  /** Timers of the app's clock still to fire or not cancelled. */
  appTimers: number;
  /** Every window timer still pending, the app's and its libraries'. */
  windowTimers: number;
}

export interface ShiftFigures {
  services: number;
  ended: Record<string, number>;
  faults: Record<Fault, number>;
  overlaps: Record<Overlap, number>;
  /** Seconds from the link going silent to the app's next attempt, per half-open fault. */
  halfOpenDetectS: number[];
  /** Seconds from a fault to the central seeing the app logged in again. */
  recoveryS: { fault: Fault; s: number }[];
  commands: {
    code: string;
    stored: number;
    delivered: number;
    lost: number;
    /** The services whose receipt the central never recorded ("08" only). */
    lostIds?: string[];
    duplicated: number;
    resent: number;
    /** How many times the central set a clave ("36" only): a resent change is set again. */
    applied?: number;
  }[];
  outboxLeft: number;
  history: { expected: number; rows: number; wrong: string[] };
  pageErrors: string[];
  consoleErrors: number;
  traceErrors: string[];
  /** Lines the central saw cut off by a dropped connection. */
  cutLines: number;
  heap: { baselineMb: number; endMb: number; growthMb: number };
  counts: { baseline: Counts; end: Counts };
  proxy: { connections: number; pieces: number; bytes: number };
  messages: {
    central: number;
    group: number;
    passenger: number;
    chats: number;
    account: number;
    ranks: number;
  };
  seconds: number;
}

type Wire = Record<string, unknown>;

/** The central's note of a line a closing connection left unfinished. */
const CUT_LINE = /^línea incompleta al cerrar/;

const NORMAL_LATENCY = { min: 5, max: 60 };
/** Around a fault the network crawls, so the fault finds commands still on their way. */
const SLOW_LATENCY = { min: 150, max: 600 };

/** A notice on screen (closed ones stay in the page, hidden). */
const notice = (page: Page, text: string) =>
  page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: text });
const sheet = (page: Page, name: string) => page.locator(`ion-modal[data-entry="${name}"]`);
const screen = (page: Page, name: string) => page.locator(`.vialto-screen[data-entry="${name}"]`);
const mainScreen = (page: Page) => page.getByRole("main", { name: "Pantalla principal" });
/** A pushed screen's way back. */
const back = (screenOf: Locator) => screenOf.getByRole("button", { name: /^(Atrás|Cerrar)$/ }).first();

async function ok(page: Page, text: string, timeout = 20_000): Promise<void> {
  const alert = notice(page, text);
  await expect(alert).toBeVisible({ timeout });
  await alert.getByRole("button", { name: "Ok" }).click();
  await expect(alert).toHaveCount(0);
}

function parse(line: TraceLine): Wire | undefined {
  try {
    const value: unknown = JSON.parse(line.line);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Wire) : undefined;
  } catch {
    return undefined;
  }
}

export class ShiftDay {
  private clave = FIRST_CLAVE;
  private readonly trace: TraceLine[] = [];
  private traceAfter = 0;
  /** Services whose "08" the phone owes the central. */
  private readonly accepted = new Set<string>();
  /** Given-up services whose receipt the central had recorded before it took them back. */
  private readonly recordedBeforeGivenUp = new Set<string>();
  /** Chat texts the driver sent, with the origin. */
  private readonly chats: string[] = [];
  private passwordChanges = 0;
  /** Service id → the history state the phone must have written. */
  private readonly expectedHistory = new Map<string, number>();
  private readonly pageErrors: string[] = [];
  private consoleErrors = 0;
  private readonly figures: Pick<
    ShiftFigures,
    "ended" | "faults" | "overlaps" | "halfOpenDetectS" | "recoveryS" | "messages"
  > = {
    ended: {},
    faults: { drop: 0, drop17: 0, gateway: 0, halfopen: 0, central: 0, reload: 0 },
    overlaps: { resent: 0, stacked: 0, withdrawn: 0, pressDown: 0, acceptDown: 0, endedDown: 0 },
    halfOpenDetectS: [],
    recoveryS: [],
    messages: { central: 0, group: 0, passenger: 0, chats: 0, account: 0, ranks: 0 },
  };
  private cdp: CDPSession | undefined;
  private faultTurn = 0;
  private overlapTurn = 0;

  constructor(
    private readonly page: Page,
    private readonly stack: ShiftStack,
    private readonly plan: ShiftPlan,
  ) {
    page.on("pageerror", (error) => this.pageErrors.push(String(error)));
    page.on("console", (message) => {
      if (message.type() === "error") this.consoleErrors++;
    });
  }

  private say(line: string): void {
    this.plan.progress?.(line);
  }

  async run(): Promise<ShiftFigures> {
    const started = Date.now();
    const { page, plan } = this;
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation(CALI);
    await page.addInitScript(() => {
      (globalThis as { __VIALTO_TEST_PLATFORM__?: boolean }).__VIALTO_TEST_PLATFORM__ = true;
      // Every window timer still pending, counted from the page's first script on.
      const live = new Set<unknown>();
      const w = globalThis as unknown as Record<string, unknown> & { __shiftWindowTimers: Set<unknown> };
      w.__shiftWindowTimers = live;
      const setT = globalThis.setTimeout;
      const clearT = globalThis.clearTimeout;
      const setI = globalThis.setInterval;
      const clearI = globalThis.clearInterval;
      w.setTimeout = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
        const id = setT(
          (...a: unknown[]) => {
            live.delete(id);
            if (typeof fn === "function") fn(...a);
          },
          ms,
          ...args,
        );
        live.add(id);
        return id;
      };
      w.clearTimeout = (id?: number) => {
        live.delete(id);
        clearT(id);
      };
      w.setInterval = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
        const id = setI(fn, ms, ...args);
        live.add(id);
        return id;
      };
      w.clearInterval = (id?: number) => {
        live.delete(id);
        clearI(id);
      };
    });
    await page.goto(this.stack.appUrl);
    await this.logIn();
    this.cdp = await page.context().newCDPSession(page);

    const overlaps = plan.overlaps ?? OVERLAPS;
    let baseline: { heap: number; counts: Counts } | undefined;
    let end: { heap: number; counts: Counts } | undefined;
    for (let n = 1; n <= plan.services; n++) {
      const kind = KINDS[(n - 1) % KINDS.length] as Kind;
      const reload = plan.reloadAt.includes(n);
      let fault: Fault | undefined = reload ? "reload" : undefined;
      if (fault === undefined && plan.faultEvery > 0 && n % plan.faultEvery === 0)
        fault = FAULTS[this.faultTurn++ % FAULTS.length];
      if (plan.passwordAt.includes(n)) await this.changePassword(true);
      // A fault in the middle of a service needs a service the driver takes.
      const mid = fault !== undefined && ["complete", "cancel", "giveUp", "central11"].includes(kind);
      const actual: Kind = fault !== undefined && !mid ? "complete" : kind;
      const overlap =
        fault === undefined && plan.overlapEvery > 0 && n % plan.overlapEvery === 1 % plan.overlapEvery
          ? (overlaps[this.overlapTurn++ % overlaps.length] as Overlap)
          : undefined;
      if (overlap !== undefined) {
        this.say(`service ${n}: ${overlap}`);
        await this.overlap(n, overlap);
        this.figures.overlaps[overlap]++;
      } else {
        this.say(`service ${n}: ${actual}${fault ? ` with ${fault}` : ""}`);
        await this.service(n, actual, fault);
        this.figures.ended[actual] = (this.figures.ended[actual] ?? 0) + 1;
      }
      await this.extras(n);
      await this.collectTrace();
      if (n === plan.baselineAt) baseline = await this.measure();
      // The last figures come before any later reload, so both belong to one page's life.
      const samePage = !plan.reloadAt.some((at) => at > plan.baselineAt && at <= n);
      if (n > plan.baselineAt && samePage && (n === plan.services || plan.reloadAt.includes(n + 1)))
        end = await this.measure();
    }
    if (baseline === undefined || end === undefined) throw new Error("the plan took no figures");
    return this.books(started, baseline, end);
  }

  /** The login screen, filled and sent; waits for the main screen and the central's session. */
  private async logIn(): Promise<void> {
    const { page } = this;
    await page.waitForFunction(() => window.__vialtoTest?.graph !== undefined);
    await this.countAppTimers();
    await page.getByRole("textbox", { name: "Cédula" }).fill(CEDULA);
    await page.getByRole("textbox", { name: "Clave" }).fill(this.clave);
    const mapBox = page.locator("ion-checkbox", { hasText: "Ingresar con Mapa" });
    if ((await mapBox.getAttribute("aria-checked")) === "true") await mapBox.click();
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await expect(mainScreen(page)).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await this.stack.control.driver(CEDULA)).online).toBe(true);
  }

  /** Counts the live timers of the app's own clock from here on (it is the page's one clock). */
  private async countAppTimers(): Promise<void> {
    await this.page.evaluate(() => {
      const graph = window.__vialtoTest?.graph;
      if (graph === undefined) throw new Error("no graph");
      const clock = graph.clock as unknown as Record<string, unknown> & typeof graph.clock;
      const live = new Set<object>();
      (globalThis as unknown as { __shiftAppTimers: Set<object> }).__shiftAppTimers = live;
      const setT = clock.setTimeout.bind(clock);
      const setI = clock.setInterval.bind(clock);
      clock.setTimeout = (run: () => void, ms: number) => {
        const token = {};
        live.add(token);
        const timer = setT(() => {
          live.delete(token);
          run();
        }, ms);
        return {
          cancel() {
            live.delete(token);
            timer.cancel();
          },
        };
      };
      clock.setInterval = (tick: () => void, ms: number) => {
        const token = {};
        live.add(token);
        const timer = setI(tick, ms);
        return {
          cancel() {
            live.delete(token);
            timer.cancel();
          },
        };
      };
    });
  }

  private async measure(): Promise<{ heap: number; counts: Counts }> {
    const cdp = this.cdp as CDPSession;
    // A quiet moment: no notice open, the link up, a few seconds for timers to settle.
    await this.page.waitForTimeout(1500);
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    const counts = await this.page.evaluate(() => {
      const graph = window.__vialtoTest?.graph;
      if (graph === undefined) throw new Error("no graph");
      const listeners = (holder: object) => (holder as unknown as { listeners: unknown[] }).listeners.length;
      const g = globalThis as unknown as { __shiftAppTimers: Set<object>; __shiftWindowTimers: Set<unknown> };
      return {
        my: listeners(graph.myProvider),
        socket: listeners(graph.socketProvider),
        appTimers: g.__shiftAppTimers.size,
        windowTimers: g.__shiftWindowTimers.size,
      };
    });
    this.say(`figures: heap ${(usedSize / 2 ** 20).toFixed(1)} MB, ${JSON.stringify(counts)}`);
    return { heap: usedSize, counts };
  }

  private async mark(): Promise<number> {
    return this.stack.control.lastTraceId(CEDULA);
  }

  /** Waits for a line the app sent (or the central sent, `dir` "out") after `after`. */
  private async onWire(
    after: number,
    cmd: string,
    fields: Wire = {},
    dir: "in" | "out" = "in",
  ): Promise<Wire> {
    const line = await this.stack.control.waitForTrace(
      CEDULA,
      (t, msg) =>
        t.dir === dir &&
        msg?.cmd === cmd &&
        Object.entries(fields).every(([key, value]) => msg[key] === value),
      { after, timeoutMs: 30_000 },
    );
    return parse(line) ?? {};
  }

  private async service(n: number, kind: Kind, fault: Fault | undefined): Promise<void> {
    const { page, stack } = this;
    if (kind === "offerWon" || kind === "offerRefused" || kind === "offerLost") return this.offer(n, kind);
    const geo = fault !== undefined || n % 3 === 0;
    const timer = kind === "timeout" ? 2 : 60;
    const clave = String(1000 + (n % 9000));
    if (fault !== undefined) stack.proxy.latencyMs = SLOW_LATENCY;
    // Each fault lands while one of the outbox's commands is on its way: the "36" here,
    // the "08" once the panel is up, or the "29" just written to the passenger.
    if (fault === "central") {
      await this.changePassword(false);
      await this.inject(fault);
    }
    const mark = await this.mark();
    const { service } = await stack.control.assign(CEDULA, {
      timer,
      tipo: geo ? "GEOSERVICIO" : "NORMAL",
      nombre: `Pasajero ${n}`,
      clave,
      servicio: `Calle ${n} # 10-20. Barrio San Fernando`,
    });
    const id = String(service.id);
    const offer = sheet(page, "accepting-service");
    await expect(offer.getByRole("button", { name: "ACEPTAR" })).toBeVisible({ timeout: 20_000 });
    if (kind === "timeout") {
      await ok(page, "Servicio Rechazado por Temporizador");
      await this.onWire(mark, "15", { id });
      return;
    }
    if (kind === "reject") {
      await offer.getByRole("button", { name: "RECHAZAR" }).click();
      await ok(page, "Servicio Rechazado");
      return;
    }
    await offer.getByRole("button", { name: "ACEPTAR" }).click();
    const panel = sheet(page, "accepted-service");
    await expect(panel.getByRole("button", { name: /^Recoger/ })).toBeVisible({ timeout: 20_000 });
    this.accepted.add(id);

    if (fault === "drop" || fault === "halfopen") await this.inject(fault);
    if (geo)
      await this.chatWithPassenger(
        n,
        panel,
        fault === "drop17" || fault === "gateway" || fault === "reload" ? fault : undefined,
      );
    if (n % 4 === 0) {
      const text = `Pasajero ${n}: ya salgo`;
      await stack.control.message(CEDULA, "6", text, id);
      this.figures.messages.passenger++;
      await ok(page, text);
    }
    await this.finish(kind, id, clave, panel);
  }

  /** Writes to the passenger from the panel; a fault comes while the "29" is on its way. */
  private async chatWithPassenger(n: number, panel: Locator, fault: Fault | undefined): Promise<void> {
    const { page } = this;
    await panel.getByRole("button", { name: "Chat con Usuario" }).click();
    const chat = screen(page, "chat");
    const field = chat.getByRole("textbox", { name: "Escribe un mensaje" });
    await expect(field).toBeVisible();
    const text = `Servicio ${n}: voy llegando`;
    await field.fill(text);
    await chat.getByRole("button", { name: "Enviar" }).click();
    this.chats.push(text);
    this.figures.messages.chats++;
    await expect(chat.locator(".chat-bubble-sent").filter({ hasText: text })).toHaveCount(1);
    if (fault !== undefined) await this.inject(fault);
    if (fault !== "reload") {
      await back(chat).click();
      await expect(chat).toHaveCount(0);
    }
    await this.showPanel(panel);
  }

  /** The panel, opened again from the bar if the driver's last screen closed it. */
  private async showPanel(panel: Locator): Promise<void> {
    const recoger = panel.getByRole("button", { name: /^Recoger/ });
    // The panel mostly comes back by itself, sliding in; only a panel that stays away is
    // asked for from the bar.
    const came = await expect(recoger)
      .toBeVisible({ timeout: 5000 })
      .then(() => true)
      .catch(() => false);
    if (came) return;
    await this.page.getByRole("button", { name: "MOSTRAR SERVICIO" }).click();
    await expect(recoger).toBeVisible({ timeout: 20_000 });
  }

  private async finish(kind: Kind, id: string, clave: string, panel: Locator): Promise<void> {
    const { page, stack } = this;
    if (kind === "complete") {
      await panel.getByRole("button", { name: /^Recoger/ }).click();
      await ok(page, "En sitio: ");
      await panel.getByRole("button", { name: "Finalizar" }).click();
      const cumple = sheet(page, "cumple-service");
      await cumple.getByRole("textbox", { name: "Clave" }).fill(clave);
      await cumple.getByRole("button", { name: "FINALIZAR" }).click();
      await ok(page, "Servicio Cumplido");
      this.expectedHistory.set(id, 4);
    } else if (kind === "cancel") {
      await panel.getByRole("button", { name: /^Cancelar Servicio/ }).click();
      const reason = REASONS[Number(id) % REASONS.length] as string;
      await sheet(page, "cancela-service").getByRole("button", { name: reason }).click();
      await ok(page, "Servicio Cancelado");
      this.expectedHistory.set(id, 5);
    } else if (kind === "giveUp") {
      // A service given up goes back to the central's pool, its "estado" reset: the
      // receipt's record is read before, while the driver reads the panel for a moment.
      await expect
        .poll(async () => (await stack.control.services(50)).find((s) => String(s.id) === id)?.estado, {
          timeout: 30_000,
        })
        .toBe("2");
      this.recordedBeforeGivenUp.add(id);
      await panel.getByRole("button", { name: /^Rechazar Servicio/ }).click();
      await notice(page, "Desea Rechazar el Servicio?").getByRole("button", { name: "Rechazar" }).click();
      await ok(page, "Servicio Rechazado");
      this.expectedHistory.set(id, 10);
    } else if (kind === "central27") {
      await stack.control.cancel(CEDULA, "06");
      await ok(page, "El servicio ha sido cancelado");
    } else if (kind === "central11") {
      await stack.control.cancel(CEDULA, "11");
      await ok(page, "Servicio Cancelado");
      this.expectedHistory.set(id, 5);
    }
    await expect(panel).toHaveCount(0);
  }

  /** Offers to every driver: one won, one left to run out, or one a rival takes first. */
  private async offer(n: number, kind: "offerWon" | "offerRefused" | "offerLost"): Promise<void> {
    const { page, stack } = this;
    const clave = String(2000 + n);
    const { services } = await stack.control.publishOffers({
      cedulas: [CEDULA],
      temp: 40,
      servicios: [{ barrio: "Granada", tipo: "Taxi", clave, servicio: `Calle 9N # ${n}-30. Granada` }],
    });
    const id = String(services[0]?.id);
    const offers = screen(page, "ofertas");
    const card = offers.locator(".oferta-card");
    await expect(card).toHaveCount(1, { timeout: 20_000 });
    if (kind === "offerRefused") {
      await back(offers).click();
      await expect(offers).toHaveCount(0);
      return;
    }
    if (kind === "offerLost") {
      const rival = await DriverClient.open("127.0.0.1", stack.centralPort);
      try {
        await rival.login(RIVAL, FIRST_CLAVE, "0");
        const answer = await rival.request({ cmd: "93", id });
        if (answer.answ !== "1") throw new Error(`the rival did not get ${id}`);
        await stack.control.cancel(RIVAL, "11");
      } finally {
        rival.close();
      }
      await card.click();
      await ok(page, "El Servicio no ha sido asignado");
      await back(offers).click();
      await expect(offers).toHaveCount(0);
      return;
    }
    await card.click();
    const panel = sheet(page, "accepted-service");
    await expect(panel.getByRole("button", { name: /^Recoger/ })).toBeVisible({ timeout: 20_000 });
    await this.finish("complete", id, clave, panel);
  }

  /** What happens between services: messages, the account, the rank. */
  private async extras(n: number): Promise<void> {
    const { page, stack } = this;
    if (n % 5 === 0) {
      const text = `Central ${n}: pase por la base`;
      await stack.control.message(CEDULA, "1", text);
      this.figures.messages.central++;
      const dialog = notice(page, text);
      await dialog.getByRole("button", { name: "Responder" }).click();
      const chat = screen(page, "chat");
      const reply = `Recibido ${n}`;
      await chat.getByRole("textbox", { name: "Escribe un mensaje" }).fill(reply);
      await chat.getByRole("button", { name: "Enviar" }).click();
      this.chats.push(reply);
      this.figures.messages.chats++;
      await expect(chat.locator(".chat-bubble-sent").filter({ hasText: reply })).toHaveCount(1);
      await back(chat).click();
      await expect(chat).toHaveCount(0);
    }
    if (n % 7 === 0) {
      const { text } = await stack.control.groupMessage(`turno ${n}, mucha demanda en el centro`);
      this.figures.messages.group++;
      await ok(page, text);
    }
    if (n % 8 === 0) {
      await stack.control.account(CEDULA, { saldo: 1000 * n });
      this.figures.messages.account++;
      await ok(page, "Servicios Aceptados");
    }
    if (n % 6 === 0) {
      const ranks = ["Parque del Perro", "Terminal", "Unicentro", null] as const;
      const { pista } = await stack.control.setPista(CEDULA, ranks[(n / 6) % ranks.length] ?? null);
      this.figures.messages.ranks++;
      if (pista !== "") await expect(page.getByText(pista, { exact: false }).first()).toBeVisible();
    }
  }

  private async changePassword(waitForCentral: boolean): Promise<void> {
    const { page } = this;
    const next = String(5000 + this.passwordChanges * 7);
    await page.getByRole("button", { name: "Menú" }).click();
    await page.locator(".vialto-drawer").getByRole("button", { name: "Cambiar Clave", exact: true }).click();
    const password = sheet(page, "password");
    await password.getByLabel("Digite la Nueva Clave").fill(next);
    const mark = await this.mark();
    await password.getByRole("button", { name: "CAMBIAR CLAVE" }).click();
    await expect(password).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(page.locator(".vialto-drawer")).toHaveCount(0);
    this.passwordChanges++;
    this.clave = next;
    // Sealed and stored before it goes; the central's word comes with the books.
    if (waitForCentral) await this.onWire(mark, "36");
  }

  private async overlap(n: number, kind: Overlap): Promise<void> {
    const { page, stack } = this;
    if (kind === "pressDown") return this.pressAround(n);
    const clave = String(1000 + (n % 9000));
    const street = (tag: string) => `Calle ${n}${tag} # 10-20`;
    const assign = async (tag: string, timer = 60) => {
      const { service } = await stack.control.assign(CEDULA, {
        timer,
        tipo: "NORMAL",
        nombre: `Pasajero ${n}${tag}`,
        clave,
        servicio: `${street(tag)}. Barrio San Fernando`,
      });
      return service;
    };
    const offerOf = (tag: string) => sheet(page, "accepting-service").filter({ hasText: street(tag) });
    const aceptar = (tag: string) => offerOf(tag).getByRole("button", { name: "ACEPTAR" });
    const panel = sheet(page, "accepted-service");
    const recoger = panel.getByRole("button", { name: /^Recoger/ });
    /** "ACEPTAR" on the dialog of that service: its panel opens, and no other. */
    const accept = async (tag: string, id: string) => {
      await aceptar(tag).click();
      await expect(recoger).toBeVisible({ timeout: 20_000 });
      await expect(panel).toHaveCount(1);
      await expect(panel).toContainText(street(tag));
      this.accepted.add(id);
    };
    /** A line the central pushes again, marked, so its arrival is known by the receipt. */
    const again = async (line: Record<string, unknown>) => {
      const mark = await this.mark();
      await stack.control.raw(CEDULA, line, true);
      await this.onWire(mark, "UMC");
    };

    if (kind === "resent") {
      // A short countdown, so that a second one left running would answer before the end.
      const service = await assign("", 10);
      const id = String(service.id);
      await expect(aceptar("")).toBeVisible({ timeout: 20_000 });
      await again(aceptacionJson(service));
      // One dialog for the service, and it stays one.
      await page.waitForTimeout(500);
      await expect(offerOf("")).toHaveCount(1);
      await accept("", id);
      const assigned = (await stack.control.services(50)).find((s) => String(s.id) === id);
      if (assigned === undefined) throw new Error(`service ${id} is not at the central`);
      await again(servicioJson(assigned, "13"));
      await page.waitForTimeout(10_500);
      await expect(panel).toHaveCount(1);
      await expect(recoger).toBeVisible();
      await this.finish("complete", id, clave, panel);
      return;
    }
    if (kind === "stacked") {
      const a = await assign("A");
      const b = await assign("B");
      await expect(aceptar("A")).toBeVisible({ timeout: 20_000 });
      await expect(aceptar("B")).toBeVisible({ timeout: 20_000 });
      await offerOf("B").getByRole("button", { name: "RECHAZAR" }).click();
      await ok(page, "Servicio Rechazado");
      await expect(offerOf("B")).toHaveCount(0);
      await accept("A", String(a.id));
      await this.finish("complete", String(a.id), clave, panel);
      void b;
      return;
    }
    if (kind === "withdrawn") {
      const service = await assign("");
      await expect(aceptar("")).toBeVisible({ timeout: 20_000 });
      // The central's "rejected by the countdown", its own timer having run out first.
      await again({ cmd: "15", id: String(service.id) });
      await ok(page, "Servicio Rechazado por Temporizador");
      await expect(offerOf("")).toHaveCount(0);
      return;
    }
    if (kind === "acceptDown") {
      const service = await assign("");
      const id = String(service.id);
      await expect(aceptar("")).toBeVisible({ timeout: 20_000 });
      const mark = await this.linkDown();
      await aceptar("").click();
      await ok(page, "el servicio no se aceptó");
      await expect(aceptar("")).toBeVisible();
      await this.linkBack(mark);
      await accept("", id);
      await this.finish("complete", id, clave, panel);
      return;
    }
    // endedDown: the central ends the service while nothing reaches the phone.
    const service = await assign("");
    const id = String(service.id);
    await expect(aceptar("")).toBeVisible({ timeout: 20_000 });
    const mark = await this.mark();
    await accept("", id);
    // The receipt is in before the link goes quiet: a receipt for an ended service is not recorded.
    await this.onWire(mark, "08", { id });
    const quiet = await this.mark();
    stack.proxy.silence(true);
    await stack.control.cancel(CEDULA, "11");
    stack.proxy.silence(false);
    await this.linkBack(quiet);
    await ok(page, "El servicio ya no está activo.");
    await expect(panel).toHaveCount(0);
  }

  /** The main button with the link down, and pressed just before the link goes. */
  private async pressAround(_n: number): Promise<void> {
    const { page, stack } = this;
    const bar = (text: string) => page.getByRole("button", { name: text, exact: true });
    const centralAvailable = async () => (await stack.control.driver(CEDULA)).disponible;
    // From Available, as the central confirmed it.
    const button = page.locator("button.main-button");
    await expect(button).not.toHaveText("VALIDANDO...", { timeout: 20_000 });
    if ((await button.textContent()) === "PONERME DISPONIBLE") await button.click();
    await expect(bar("PONERME OCUPADO")).toBeVisible({ timeout: 20_000 });
    await expect.poll(centralAvailable).toBe(true);
    const down = await this.linkDown();
    await bar("PONERME OCUPADO").click();
    await ok(page, "su solicitud no se envió");
    await expect(bar("PONERME OCUPADO")).toBeVisible();
    await this.linkBack(down);
    await expect.poll(centralAvailable).toBe(true);

    // The "03" is on its way when the link goes: its answer can no longer come.
    stack.proxy.latencyMs = SLOW_LATENCY;
    const lost = await this.mark();
    await bar("PONERME OCUPADO").click();
    stack.proxy.cutAll();
    await this.linkBack(lost);
    stack.proxy.latencyMs = NORMAL_LATENCY;
    await expect(bar("PONERME DISPONIBLE")).toBeVisible({ timeout: 20_000 });
    const told = notice(page, "Se perdió la conexión");
    if ((await told.count()) > 0) await ok(page, "Se perdió la conexión");
    await expect.poll(centralAvailable).toBe(false);
    await bar("PONERME DISPONIBLE").click();
    await expect(bar("PONERME OCUPADO")).toBeVisible({ timeout: 20_000 });
    await expect.poll(centralAvailable).toBe(true);
  }

  /** Cuts the link and waits until the app knows; returns the trace mark from before the cut. */
  private async linkDown(): Promise<number> {
    const mark = await this.mark();
    this.stack.proxy.cutAll();
    await this.page.waitForFunction(() => window.__vialtoTest?.graph?.link.connected === false);
    return mark;
  }

  /** Waits for the app's next login after `mark` and the central's session. */
  private async linkBack(mark: number): Promise<void> {
    await this.onWire(mark, "19", {}, "in");
    await expect
      .poll(async () => (await this.stack.control.driver(CEDULA)).online, { timeout: 30_000 })
      .toBe(true);
    await this.page.waitForFunction(() => window.__vialtoTest?.graph?.link.connected === true);
  }

  private async inject(fault: Fault): Promise<void> {
    const { page, stack } = this;
    this.figures.faults[fault]++;
    const mark = await this.mark();
    const at = Date.now();
    if (fault === "reload") {
      await page.reload();
      await this.logIn();
      this.cdp = await page.context().newCDPSession(page);
      // The service in course comes back with the login.
      await this.showPanel(sheet(page, "accepted-service"));
      this.figures.recoveryS.push({ fault, s: (Date.now() - at) / 1000 });
      stack.proxy.latencyMs = NORMAL_LATENCY;
      return;
    }
    if (fault === "drop") stack.proxy.cutAll();
    else if (fault === "drop17") await stack.control.drop(CEDULA);
    else if (fault === "gateway") await stack.restartGateway(1000);
    else if (fault === "central") await stack.restartCentral(1000);
    else if (fault === "halfopen") {
      const attempts = stack.proxy.connections;
      stack.proxy.silence(true);
      // Nothing says the link is dead: only the app's own silence bound finds it out.
      await expect
        .poll(() => stack.proxy.connections, { timeout: 120_000, intervals: [500] })
        .toBeGreaterThan(attempts);
      this.figures.halfOpenDetectS.push((Date.now() - at) / 1000);
      stack.proxy.silence(false);
    }
    await this.onWire(mark, "19", {}, "in").catch(async () => {
      throw new Error(`the app did not log in again after ${fault}`);
    });
    await expect
      .poll(async () => (await stack.control.driver(CEDULA)).online, { timeout: 30_000 })
      .toBe(true);
    this.figures.recoveryS.push({ fault, s: (Date.now() - at) / 1000 });
    stack.proxy.latencyMs = NORMAL_LATENCY;
  }

  private async collectTrace(): Promise<void> {
    for (;;) {
      const lines = await this.stack.control.trace(CEDULA, { after: this.traceAfter, limit: 5000 });
      this.trace.push(...lines);
      this.traceAfter = lines.at(-1)?.id ?? this.traceAfter;
      if (lines.length < 5000) return;
    }
  }

  /** Both ends' books, side by side. */
  private async books(
    started: number,
    baseline: { heap: number; counts: Counts },
    end: { heap: number; counts: Counts },
  ): Promise<ShiftFigures> {
    const { page, stack } = this;
    // Let the outbox finish: a command confirmed late is delivered, not lost.
    await expect
      .poll(() => this.outboxLeft(), { timeout: 30_000 })
      .toBe(0)
      .catch(() => undefined);
    await page.waitForTimeout(500);
    await this.collectTrace();
    const inbound = this.trace.filter((t) => t.dir === "in").map((t) => parse(t) ?? {});
    const sltsOf = (lines: Wire[]) => new Set(lines.map((l) => String(l.slt)));

    const receipts = inbound.filter((l) => l.cmd === "08");
    const services = await stack.control.services(1000);
    const rec08 = [...this.accepted].map((id) => {
      const lines = receipts.filter((l) => l.id === id);
      const row = services.find((s) => String(s.id) === id);
      return {
        id,
        lines: lines.length,
        slts: sltsOf(lines).size,
        // Only the central's record counts: a line that reached it is no confirmation by itself.
        confirmed: row?.estado === "2" || this.recordedBeforeGivenUp.has(id),
      };
    });
    const centralChats = await stack.control.chats(CEDULA);
    const chatLines = inbound.filter((l) => l.cmd === "29");
    const rec29 = this.chats.map((text) => {
      const lines = chatLines.filter((l) => l.mensaje === text);
      return {
        lines: lines.length,
        slts: sltsOf(lines).size,
        stored: centralChats.filter((c) => c.mensaje === text).length,
      };
    });
    const pwLines = inbound.filter((l) => l.cmd === "36");
    // The central says "clave cambiada" after the "36" it applied: a link's lines are
    // handled in turn, so each names the change last received.
    const appliedChanges = new Set<string>();
    let applications = 0;
    let lastChange: string | undefined;
    for (const t of this.trace) {
      if (t.dir === "in" && t.line.includes('"36"')) {
        const msg = parse(t);
        if (msg?.cmd === "36") lastChange = String(msg.slt);
      } else if (t.dir === "info" && t.line.includes("clave cambiada")) {
        applications++;
        if (lastChange !== undefined) appliedChanges.add(lastChange);
      }
    }
    const commands = [
      {
        code: "08",
        stored: this.accepted.size,
        delivered: rec08.filter((r) => r.lines > 0).length,
        lost: rec08.filter((r) => r.lines === 0 || !r.confirmed).length,
        lostIds: rec08.filter((r) => r.lines === 0 || !r.confirmed).map((r) => r.id),
        duplicated: rec08.filter((r) => r.slts > 1).length,
        resent: rec08.reduce((sum, r) => sum + Math.max(0, r.lines - 1), 0),
      },
      {
        code: "29",
        stored: this.chats.length,
        delivered: rec29.filter((r) => r.stored >= 1).length,
        lost: rec29.filter((r) => r.stored === 0).length,
        duplicated: rec29.filter((r) => r.stored > 1 || r.slts > 1).length,
        resent: rec29.reduce((sum, r) => sum + Math.max(0, r.lines - 1), 0),
      },
      {
        code: "36",
        stored: this.passwordChanges,
        delivered: Math.min(appliedChanges.size, this.passwordChanges),
        lost: Math.max(0, this.passwordChanges - appliedChanges.size),
        // A change resent under its own id after its confirmation was lost (or came late) is
        // set again by the central, to the same clave: resent, like an "08" sent twice. A
        // change sent under a second id would be a double.
        duplicated: Math.max(0, sltsOf(pwLines).size - this.passwordChanges),
        resent: Math.max(0, pwLines.length - sltsOf(pwLines).size),
        applied: applications,
      },
    ];

    const rows = (await page.evaluate(async () => {
      const db = window.__vialtoTest?.db;
      if (db === undefined) throw new Error("no store");
      return (await db.selectAll()).map((row) => ({ id: row.id, estado: row.estado }));
    })) as { id: number | null; estado: number | null }[];
    const wrong: string[] = [];
    for (const [id, estado] of this.expectedHistory) {
      const mine = rows.filter((row) => String(row.id) === id);
      if (mine.length !== 1 || mine[0]?.estado !== estado)
        wrong.push(`${id}: ${mine.length} rows, ${mine.map((r) => r.estado).join("/")} for ${estado}`);
    }
    for (const row of rows)
      if (!this.expectedHistory.has(String(row.id)))
        wrong.push(`${row.id}: a row for a service that did not end so`);

    const mb = (bytes: number) => Math.round((bytes / 2 ** 20) * 100) / 100;
    return {
      services: this.plan.services,
      ended: this.figures.ended,
      faults: this.figures.faults,
      overlaps: this.figures.overlaps,
      halfOpenDetectS: this.figures.halfOpenDetectS,
      recoveryS: this.figures.recoveryS,
      commands,
      outboxLeft: await this.outboxLeft(),
      history: { expected: this.expectedHistory.size, rows: rows.length, wrong },
      pageErrors: this.pageErrors,
      consoleErrors: this.consoleErrors,
      // A line the network cut in two is the fault's doing, not the app's: counted apart.
      traceErrors: this.trace.filter((t) => t.dir === "err" && !CUT_LINE.test(t.line)).map((t) => t.line),
      cutLines: this.trace.filter((t) => t.dir === "err" && CUT_LINE.test(t.line)).length,
      heap: { baselineMb: mb(baseline.heap), endMb: mb(end.heap), growthMb: mb(end.heap - baseline.heap) },
      counts: { baseline: baseline.counts, end: end.counts },
      proxy: { connections: stack.proxy.connections, pieces: stack.proxy.pieces, bytes: stack.proxy.bytes },
      messages: this.figures.messages,
      seconds: Math.round((Date.now() - started) / 1000),
    };
  }

  private outboxLeft(): Promise<number> {
    return this.page.evaluate(async () => {
      const db = window.__vialtoTest?.db;
      if (db === undefined) throw new Error("no store");
      const [row] = await (await db.database).query("SELECT count(*) AS n FROM pending_command");
      return Number(row?.n ?? 0);
    });
  }
}
