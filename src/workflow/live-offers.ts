import { log } from "../log/logger";
import {
  type OfferCountdown,
  type OfferStepHolder,
  offerCountdownFor,
} from "../modals/accepting-service/offer-countdown";
import type { AceptacionServicioModelResponse } from "../models/responses/aceptacion-servicio-model-response";
import type { MyProvider } from "../providers/my-provider";
import { isStep } from "./step";
import type { EntryHandle, Ui } from "./ui-port";

/** How many answered offers are remembered while their outcome is awaited. */
const ANSWERED_KEPT = 64;

/** What a "12" for an id is, given what the app already knows of that id. */
export type OfferArrival = "new" | "counting" | "answered";

export interface LiveOffersDeps {
  my: MyProvider;
  ui: Ui;
  /** A countdown for the offer `holder` holds, closing its dialogs with `close`. */
  countdown(holder: OfferStepHolder, close: () => void): OfferCountdown;
}

/** An offer with the id it was sent with: an offer without one cannot be answered. */
export type IdentifiedOffer = AceptacionServicioModelResponse & { id: string };

/**
 * One offer on screen, from the moment its "12" arrived: its own record, its own
 * countdown, and the dialogs that show it. The countdown answers through it, so every
 * answer carries this offer's id, whatever offer came after it.
 */
export class LiveOffer implements OfferStepHolder {
  readonly offer: IdentifiedOffer;
  readonly countdown: OfferCountdown;
  readonly dialogs: EntryHandle[] = [];
  private readonly owner: LiveOffers;

  constructor(offer: IdentifiedOffer, owner: LiveOffers, deps: LiveOffersDeps) {
    this.offer = offer;
    this.owner = owner;
    this.countdown = deps.countdown(this, () => {
      for (const dialog of this.dialogs) deps.ui.close(dialog);
    });
  }

  /** The offer the countdown reads: always this one. */
  get aceptacionServicioModelResponse(): AceptacionServicioModelResponse {
    return this.offer;
  }

  get step(): string {
    return this.owner.currentStep;
  }

  /** The countdown's answer ("ACEPTAR", "RECHAZAR" or the timer), for this offer only. */
  set step(value: string) {
    this.owner.answer(this, value);
  }

  /** Whether one of its dialogs is on the stack. */
  get shown(): boolean {
    return this.dialogs.some((dialog) => dialog.isOpen());
  }
}

/**
 * The offers the central put to this driver ("12") that are counting down or answered
 * and awaiting the central's word. One countdown per service id: a "12" resent for an
 * offer already counting brings its dialog back instead of starting a second one, and an
 * offer the driver has answered is never offered (nor answered) again until the central
 * has said how it ended.
 */
export class LiveOffers {
  private readonly counting = new Map<string, LiveOffer>();
  private readonly answered = new Map<string, string>();

  constructor(private readonly deps: LiveOffersDeps) {}

  get currentStep(): string {
    return this.deps.my.step;
  }

  /** What a "12" for `id` is: a new offer, a repeat of one counting, or one the driver already answered. */
  arrival(id: string): OfferArrival {
    if (this.counting.has(id)) return "counting";
    if (this.answered.has(id) || this.deps.my.servicioModelResponse.id === id) return "answered";
    return "new";
  }

  /** The offer counting under `id`, if any. */
  get(id: string): LiveOffer | undefined {
    return this.counting.get(id);
  }

  /** Takes a new offer: its countdown belongs to it from now, before its dialog opens. */
  add(offer: IdentifiedOffer): LiveOffer {
    const live = new LiveOffer(offer, this, this.deps);
    this.counting.set(offer.id, live);
    return live;
  }

  /**
   * Opens a dialog for the offer, if it is still counting and has none on screen (the
   * back key may have closed it while it went on counting). It stays above what opens
   * after it, until it is answered.
   */
  show(live: LiveOffer): void {
    if (this.counting.get(live.offer.id) !== live || live.shown) return;
    const dialog = this.deps.ui.openSheet(
      "accepting-service",
      {},
      { dismissible: false, backClosable: true, keepOnTop: true },
    );
    offerCountdownFor(dialog, () => live.countdown);
    live.dialogs.push(dialog);
  }

  /**
   * The central's word on service `id` came ("13", "14", "15", "10", "11", or its
   * cancellation): a dialog still counting for it goes without an answer, and the id may
   * be offered again. Returns whether an offer on screen was withdrawn.
   */
  settle(id: string | null): boolean {
    if (id === null) return false;
    this.answered.delete(id);
    const live = this.counting.get(id);
    if (live === undefined) return false;
    this.counting.delete(id);
    log(`oferta ${id} retirada por la central`);
    live.countdown.withdraw();
    return true;
  }

  /**
   * Writes the answer of one offer: the holder names that offer when the step listener
   * reads it. An offer answers once; whatever tries again is dropped.
   */
  answer(live: LiveOffer, step: string): void {
    const id = live.offer.id;
    if (!isStep(step)) {
      log(`oferta ${id}: paso desconocido ${step}`);
      return;
    }
    if (this.counting.get(id) !== live) {
      log(`oferta ${id}: ya respondida; no se envía ${step}`);
      return;
    }
    this.counting.delete(id);
    this.answered.set(id, step);
    if (this.answered.size > ANSWERED_KEPT) {
      const oldest = this.answered.keys().next().value;
      if (oldest !== undefined) this.answered.delete(oldest);
    }
    const my = this.deps.my;
    my.aceptacionServicioModelResponse = live.offer;
    my.step = step;
  }
}
