import * as actions from "./actions";
import type { Central } from "./central";

export interface AutopilotSettings {
  /** How often offers ("92") are published to the drivers online, in ms. */
  cadenceMs: number;
  /** How long after a driver becomes available he is put a service ("12"), in ms. */
  offerDelayMs: number;
  /** How long before a chat is answered, in ms. */
  replyDelayMs: number;
}

export const DEFAULT_AUTOPILOT: AutopilotSettings = {
  cadenceMs: 45_000,
  offerDelayMs: 4_000,
  replyDelayMs: 2_000,
};

/**
 * The demo's dispatcher: it keeps available drivers busy, publishes offers now and then and
 * answers chats. Confirmations need no autopilot: the central always gives them.
 */
export class Autopilot {
  private enabled = false;
  private cadence: NodeJS.Timeout | undefined;
  private readonly pending = new Set<NodeJS.Timeout>();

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
      for (const [cedula, conn] of this.central.sessions)
        if (conn.disponible) this.central.hooks.onAvailable?.(cedula);
    } else {
      clearInterval(this.cadence);
      for (const t of this.pending) clearTimeout(t);
      this.pending.clear();
    }
  }

  stop(): void {
    this.setEnabled(false);
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.pending.delete(t);
      try {
        fn();
      } catch (err) {
        this.central.trace.record(null, "err", `piloto automático: ${(err as Error).message}`);
      }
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
}
