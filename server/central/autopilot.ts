import * as actions from "./actions";
import type { Central } from "./central";

export interface AutopilotSettings {
  /** How often offers ("92") are published to the drivers online, in ms. */
  cadenceMs: number;
  /** How long after a driver becomes available he is put a service ("12"), in ms. */
  offerDelayMs: number;
  /** How long before a chat is answered, in ms. */
  replyDelayMs: number;
  /** How often the day moves on: services in course, rank names, the central's news, in ms. */
  dayTickMs: number;
  /** How long after a service is accepted its passenger writes, in ms. */
  passengerDelayMs: number;
  /** How long after a service is accepted the central calls off one that is to be cancelled, in ms. */
  cancelDelayMs: number;
  /** Share of accepted services the central cancels (0 to 1). */
  cancelShare: number;
  /** How often a driver online is moved to another rank ("18"), in ms. */
  rankEveryMs: number;
  /** How often the central writes to the drivers online (alternately one and all), in ms. */
  newsEveryMs: number;
  /** The account figures ("88") follow every so many completed services. */
  accountEvery: number;
}

export const DEFAULT_AUTOPILOT: AutopilotSettings = {
  cadenceMs: 45_000,
  offerDelayMs: 4_000,
  replyDelayMs: 2_000,
  dayTickMs: 2_000,
  passengerDelayMs: 12_000,
  cancelDelayMs: 50_000,
  cancelShare: 0.2,
  rankEveryMs: 100_000,
  newsEveryMs: 150_000,
  accountEvery: 3,
};

/** What the autopilot has in mind for one accepted service. */
interface Plan {
  cedula: string;
  seenAt: number;
  passengerWrote: boolean;
  /** Set for a service the central is to call off. */
  cancelVia?: "06" | "11";
}

const PASSENGER_LINES = [
  "Ya voy saliendo, estoy en la portería.",
  "Lo espero en la esquina, llevo chaqueta roja.",
  "¿Cuánto le falta? Gracias.",
  "Voy con una maleta grande.",
];

const NEWS = [
  "Hay mucha demanda en el centro, acérquese si está libre.",
  "Recuerde llevar el chaleco y los documentos al día.",
  "Cierre vial en la Calle 5 con Carrera 39, tome precauciones.",
  "Buen turno a todos, gracias por su servicio.",
];

/**
 * The demo's dispatcher: it keeps available drivers busy, publishes offers now and then,
 * answers chats, has passengers write, calls off a share of the services, moves drivers
 * between ranks, sends news and the account figures, so a person trying the app sees a
 * day go by without touching the console. Confirmations need no autopilot: the central
 * always gives them. Everything it does is an ordinary console action.
 */
export class Autopilot {
  private enabled = false;
  private cadence: NodeJS.Timeout | undefined;
  private day: NodeJS.Timeout | undefined;
  private readonly pending = new Set<NodeJS.Timeout>();
  /** Accepted services being watched, by id. */
  private readonly plans = new Map<number, Plan>();
  /** Completed services per driver since his last account figures. */
  private readonly completed = new Map<string, number>();
  private lastRankAt = 0;
  private lastNewsAt = 0;
  private newsToAll = false;
  private cancels = 0;
  private seen = 0;

  constructor(
    private readonly central: Central,
    private readonly opts: AutopilotSettings,
  ) {
    central.hooks.onAvailable = (cedula) => {
      if (this.enabled) this.later(this.opts.offerDelayMs, () => this.offerTo(cedula));
    };
    central.hooks.onChat = (cedula, chat) => {
      if (this.enabled)
        this.later(this.opts.replyDelayMs, () => this.answer(cedula, chat.mensaje, chat.origen));
    };
  }

  settings(): AutopilotSettings & { enabled: boolean } {
    return { enabled: this.enabled, ...this.opts };
  }

  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.enabled = on;
    if (on) {
      this.cadence = setInterval(() => this.publish(), this.opts.cadenceMs);
      this.cadence.unref();
      const now = Date.now();
      this.lastRankAt = now;
      this.lastNewsAt = now;
      this.day = setInterval(() => this.guarded(() => this.tick(Date.now())), this.opts.dayTickMs);
      this.day.unref();
      for (const [cedula, conn] of this.central.sessions)
        if (conn.disponible) this.central.hooks.onAvailable?.(cedula);
    } else {
      clearInterval(this.cadence);
      clearInterval(this.day);
      for (const t of this.pending) clearTimeout(t);
      this.pending.clear();
      this.plans.clear();
      this.completed.clear();
    }
  }

  stop(): void {
    this.setEnabled(false);
  }

  private guarded(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.central.trace.record(null, "err", `piloto automático: ${(err as Error).message}`);
    }
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.pending.delete(t);
      this.guarded(fn);
    }, ms);
    t.unref();
    this.pending.add(t);
  }

  /** Only a driver still available, online and without a service gets one. */
  private offerTo(cedula: string): void {
    const conn = this.central.sessions.get(cedula);
    if (!this.enabled || !conn?.disponible || this.central.db.serviceInCourse(cedula)) return;
    actions.assign(this.central, cedula, { timer: 30 });
  }

  private publish(): void {
    if (this.central.sessions.size === 0) return;
    actions.publishOffers(this.central, { count: 1 + Math.floor(Math.random() * 2), temp: 40 });
  }

  private answer(cedula: string, mensaje: string, origen: string): void {
    if (!this.central.sessions.has(cedula)) return;
    const fromPassenger = origen === "Usuario";
    const text = fromPassenger
      ? `Listo, lo espero. (${mensaje.slice(0, 60)})`
      : `Central: recibido "${mensaje.slice(0, 80)}".`;
    actions.message(this.central, cedula, { tipo: fromPassenger ? "6" : "1", text });
  }

  /** One beat of the day: the services in course, then a rank name or news when due. */
  private tick(now: number): void {
    const { central, opts } = this;
    for (const [cedula] of central.sessions) {
      const s = central.db.serviceInCourse(cedula);
      if (s !== undefined && !this.plans.has(s.id)) this.plans.set(s.id, this.plan(cedula, now));
    }
    for (const [id, plan] of this.plans) this.guarded(() => this.follow(id, plan, now));

    const online = [...central.sessions.keys()];
    if (online.length === 0) return;
    if (now - this.lastRankAt >= opts.rankEveryMs) {
      this.lastRankAt = now;
      const cedula = online[Math.floor(Math.random() * online.length)] as string;
      const ranks = central.ranks;
      // Now and then back to the rank of his position, otherwise a named one.
      const rank =
        ranks.length > 0 && Math.random() < 0.75
          ? ranks[Math.floor(Math.random() * ranks.length)]
          : undefined;
      actions.setPista(central, cedula, { pista: rank?.nombre ?? null });
    }
    if (now - this.lastNewsAt >= opts.newsEveryMs) {
      this.lastNewsAt = now;
      const text = NEWS[Math.floor(Math.random() * NEWS.length)] as string;
      if (this.newsToAll) actions.groupMessage(central, { text });
      else
        actions.message(central, online[Math.floor(Math.random() * online.length)] as string, {
          tipo: "1",
          text,
        });
      this.newsToAll = !this.newsToAll;
    }
  }

  /** Decides a newly accepted service's fate: most are left to the driver to complete. */
  private plan(cedula: string, now: number): Plan {
    this.seen++;
    // Spread evenly rather than by chance, so that a short demo sees a cancellation too.
    const cancel = this.cancels < Math.floor(this.seen * this.opts.cancelShare + 0.5);
    const plan: Plan = { cedula, seenAt: now, passengerWrote: false };
    if (cancel) {
      this.cancels++;
      plan.cancelVia = this.cancels % 2 === 1 ? "06" : "11";
    }
    return plan;
  }

  private follow(id: number, plan: Plan, now: number): void {
    const { central, opts } = this;
    const s = central.db.service(id);
    const inCourse =
      s !== undefined && s.cedula === plan.cedula && (s.status === "asignado" || s.status === "en_sitio");
    if (!inCourse) {
      this.plans.delete(id);
      if (s?.status === "cumplido") this.countCompleted(plan.cedula);
      return;
    }
    if (!central.sessions.has(plan.cedula)) return;
    if (!plan.passengerWrote && now - plan.seenAt >= opts.passengerDelayMs) {
      plan.passengerWrote = true;
      const text = PASSENGER_LINES[Math.floor(Math.random() * PASSENGER_LINES.length)] as string;
      actions.message(central, plan.cedula, { tipo: "6", text, servicio: String(id) });
    }
    if (plan.cancelVia !== undefined && now - plan.seenAt >= opts.cancelDelayMs) {
      this.plans.delete(id);
      // The phone asks to become available again, and the next service follows as after any other.
      actions.cancel(central, plan.cedula, { via: plan.cancelVia });
    }
  }

  private countCompleted(cedula: string): void {
    const n = (this.completed.get(cedula) ?? 0) + 1;
    if (n < this.opts.accountEvery) {
      this.completed.set(cedula, n);
      return;
    }
    this.completed.delete(cedula);
    if (this.central.sessions.has(cedula)) actions.account(this.central, cedula, {});
  }
}
