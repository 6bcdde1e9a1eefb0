import type { AppGraph } from "../../app/app-graph";
import type { Clock } from "../../clock/clock";
import { log } from "../../log/logger";
import type { AceptacionServicioModelResponse } from "../../models/responses/aceptacion-servicio-model-response";
import { ChangeNotifier } from "../../providers/change-notifier";
import { noticeDialog } from "../../workflow/notices";
import { OFFLINE_NOTICES } from "../../workflow/offline";
import type { Step } from "../../workflow/step";
import type { EntryHandle } from "../../workflow/ui-port";
import { Countdown } from "./countdown";

/** How long the driver has when the central's `timer` is not a whole number of seconds. */
export const DEFAULT_OFFER_SECONDS = 15;

/** The sound the dispatcher started for the offer; the dialog silences it on every ending. */
export interface AlertPlayer {
  stop(): void | Promise<void>;
}

/** The longest countdown an offer gets, whatever the central asks: an hour. */
export const MAX_OFFER_SECONDS = 3600;

/** The countdown length of an offer: its `timer` as whole seconds, or the default and why. */
export function offerSeconds(timer: string | null): { seconds: number; problem?: string } {
  const text = timer?.trim() ?? "";
  if (/^\d+$/.test(text)) {
    const seconds = Number(text);
    if (seconds <= MAX_OFFER_SECONDS) return { seconds };
    return {
      seconds: MAX_OFFER_SECONDS,
      problem: `timer ${JSON.stringify(timer)} pasa de una hora; se usan ${MAX_OFFER_SECONDS}`,
    };
  }
  return {
    seconds: DEFAULT_OFFER_SECONDS,
    problem: `timer ${JSON.stringify(timer)} no es un número entero de segundos; se usan ${DEFAULT_OFFER_SECONDS}`,
  };
}

/** What the offer dialog reaches: the one `step`, and the offer it shows. */
export interface OfferStepHolder {
  step: string;
  readonly aceptacionServicioModelResponse: AceptacionServicioModelResponse;
}

export interface OfferCountdownDeps {
  clock: Clock;
  provider: OfferStepHolder;
  /** Closes the dialog if it is still shown; nothing else. */
  close(): void;
  player?: AlertPlayer;
  /**
   * Whether an answer can reach the central now. While it cannot, "ACEPTAR" is no
   * decision: the dialog stays, its countdown running, and `offline` tells the driver.
   */
  linkUp?: () => boolean;
  offline?: () => void;
}

export type OfferEnding = "accepted" | "rejected" | "timeout" | "withdrawn";

/**
 * The offer dialog's logic: the seconds shown, "ACEPTAR", "RECHAZAR" and the rejection
 * by timer. One of the three endings happens, once: the first decision clears the
 * pending flag, so the countdown's end that the buttons cause does nothing. The dialog
 * being closed by other means (the back key) is no decision: the countdown goes on and
 * still rejects at zero, so the central learns that the offer was not taken.
 *
 * Views redraw on its notifications: one per tick and one at the end.
 */
export class OfferCountdown extends ChangeNotifier {
  readonly length: number;
  private decisionPending = true;
  private _ending: OfferEnding | undefined;
  private readonly countdown: Countdown;
  /** The offer this dialog was opened for; a later "12" replaces the holder's, not this. */
  readonly offer: AceptacionServicioModelResponse;

  constructor(private readonly deps: OfferCountdownDeps) {
    super();
    this.offer = deps.provider.aceptacionServicioModelResponse;
    const { seconds, problem } = offerSeconds(this.offer.timer);
    if (problem !== undefined) log(problem);
    this.length = seconds;
    this.countdown = new Countdown(
      deps.clock,
      seconds,
      () => this.tick(),
      () => this.finish(),
    );
  }

  /** The number in the circle: the length until the first tick, then the length less the seconds passed. */
  get shown(): number {
    return Math.max(0, this.length - this.countdown.passed);
  }

  /** How the dialog ended, once it has. */
  get ending(): OfferEnding | undefined {
    return this._ending;
  }

  /** Starts the countdown at the dialog's first drawing; later calls do nothing. */
  start(): void {
    this.countdown.start();
  }

  /** "ACEPTAR". With the link down the "13" would be lost: the driver is told and may try again. */
  accept(): void {
    if (this.decisionPending && this.deps.linkUp?.() === false) {
      this.deps.offline?.();
      return;
    }
    this.decide("accepted", "ENVIANDO ACEPTACION SERVICIO");
  }

  /** "RECHAZAR". */
  reject(): void {
    this.decide("rejected", "RECHAZANDO SERVICIO EN ACEPTACION");
  }

  /**
   * The central settled the offer itself (withdrew it, or gave it): the alert stops, the
   * countdown stops and the dialog goes, with no answer written. Nothing once decided.
   */
  withdraw(): void {
    if (!this.decisionPending) return;
    this.decisionPending = false;
    this._ending = "withdrawn";
    this.stopPlayer();
    this.countdown.stop();
    this.deps.close();
    this.notifyListeners();
  }

  private decide(ending: OfferEnding, step: Step): void {
    // A second tap that lands before the dialog is gone must not send the answer twice.
    if (!this.decisionPending) return;
    // A tap that reaches the dialog after its time ran out (the page was stalled and the
    // last tick has not run yet) is too late: the timer answers, as it would have.
    if (this.countdown.expired) {
      this.countdown.stop();
      return;
    }
    this.stopPlayer();
    this.decisionPending = false;
    this._ending = ending;
    this.countdown.stop();
    this.deps.close();
    this.deps.provider.step = step;
    this.notifyListeners();
  }

  private tick(): void {
    this.notifyListeners();
  }

  private finish(): void {
    if (!this.decisionPending) return;
    this.decisionPending = false;
    this._ending = "timeout";
    this.stopPlayer();
    try {
      const held = this.deps.provider.aceptacionServicioModelResponse.id;
      if (held === this.offer.id) {
        this.deps.provider.step = "RECHAZANDO SERVICIO TIMER";
      } else {
        // The central offered another service meanwhile; the timer answer carries the
        // offer in hand, and rejecting that one would take it from the driver unseen.
        log(
          `temporizador: la oferta ${String(this.offer.id)} ya no es la vigente (${String(held)}); no se rechaza`,
        );
      }
    } catch (error) {
      log(`temporizador error: ${String(error)}`);
    } finally {
      // Even when the rejection failed, a dialog at zero whose buttons no longer act
      // must not stay in the driver's way.
      this.deps.close();
      log("termina temporizador");
    }
    this.notifyListeners();
  }

  private stopPlayer(): void {
    const player = this.deps.player;
    if (player === undefined) return;
    try {
      void Promise.resolve(player.stop()).catch((error: unknown) => log(`alerta: ${String(error)}`));
    } catch (error) {
      log(`alerta: ${String(error)}`);
    }
  }
}

const countdowns = new WeakMap<object, OfferCountdown>();

/**
 * The one countdown of a dialog entry. It outlives the view's mounts (a remount, or the
 * dialog closed by the back key), because the rejection by timer must still happen.
 */
export function offerCountdownFor(entry: object, make: () => OfferCountdown): OfferCountdown {
  let countdown = countdowns.get(entry);
  if (countdown === undefined) {
    countdown = make();
    countdowns.set(entry, countdown);
  }
  return countdown;
}

/** The parts of a run an offer's countdown stands on. */
export type OfferCountdownGraph = Pick<AppGraph, "clock" | "myProvider" | "navigator" | "platform" | "link">;

/**
 * A countdown of a run for the offer `provider` holds, closing its dialog with `close`:
 * the run's clock, and the alert player when the guitar alert is on (the dispatcher
 * started the alert on the one player before it opened the dialog).
 */
export function newOfferCountdown(
  graph: OfferCountdownGraph,
  provider: OfferStepHolder,
  close: () => void,
): OfferCountdown {
  return new OfferCountdown({
    clock: graph.clock,
    provider,
    close,
    player: graph.myProvider.guitarra ? graph.platform.audio : undefined,
    linkUp: () => graph.link.connected,
    offline: () => graph.navigator.dialog(noticeDialog(OFFLINE_NOTICES.accept)),
  });
}

/**
 * The countdown of the offer dialog `handle` of a run: the one the workflow made when the
 * offer arrived, or else one for the offer in hand.
 */
export function offerCountdownOf(graph: OfferCountdownGraph, handle: EntryHandle): OfferCountdown {
  return offerCountdownFor(handle, () =>
    newOfferCountdown(graph, graph.myProvider, () => graph.navigator.close(handle)),
  );
}
