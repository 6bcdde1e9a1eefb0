import type { Clock } from "../../clock/clock";
import { log } from "../../log/logger";
import { Countdown, tickerOf } from "../../modals/accepting-service/countdown";
import type { ServiciosEnOferta } from "../../models/servicios-en-oferta";
import { ChangeNotifier } from "../../providers/change-notifier";
import type { MyProvider } from "../../providers/my-provider";
import type { OffersView, OpenViews } from "../../providers/open-views";
import type { EntryHandle } from "../../workflow/ui-port";

export interface OfertasDeps {
  myProvider: MyProvider;
  clock: Clock;
  openViews: OpenViews;
}

/** The running count of one listed offer. */
interface OfferCount {
  /** `temp` when the countdown started. */
  length: number;
  /** Whether a tick has come yet. */
  ticked: boolean;
  countdown: Countdown;
}

/**
 * Countdowns belong to the offer records, not to one screen: a second offers screen
 * opened over the first must show the same counts, and "CIERRA OFERTAS" stops them
 * through the records' `sub` and `countDownTimer`.
 */
const countdowns = new WeakMap<ServiciosEnOferta, OfferCount>();

/** One redraw of the open offers screen per beat, however many offers ticked in it. */
const redraws = new WeakMap<OpenViews, () => void>();
function redrawOf(openViews: OpenViews): () => void {
  let redraw = redraws.get(openViews);
  if (redraw === undefined) {
    redraw = () => openViews.ofertasPage?.redraw();
    redraws.set(openViews, redraw);
  }
  return redraw;
}

/** Countdowns started together that are each printed; more are printed as one line. */
const PRINTED_STARTS = 20;

/** The offers that ran out in the current beat, printed once it is over. */
const ranOut: string[] = [];

/** A pair of lines for each offer that ran out, or one line for many at once. */
function printRanOut(): void {
  const barrios = ranOut.splice(0);
  if (barrios.length > PRINTED_STARTS) {
    log(`termina timer   ${barrios.length} ofertas; borrando ${barrios.length} OFERTAS`);
    return;
  }
  for (const barrio of barrios) {
    log(`termina timer   ${barrio}`);
    log(`borrando OFERTA: ${barrio}`);
  }
}

/** Screens already closed out: a view drawn twice over one handle still closes out once. */
const closedOut = new WeakSet<EntryHandle>();

/**
 * The offers screen's behaviour: each listed offer's own countdown on the shared clock,
 * the count each card shows, applying by a tap, and the close-out when the screen goes.
 */
export class OfertasController extends ChangeNotifier implements OffersView {
  private removed = false;

  constructor(
    private readonly deps: OfertasDeps,
    handle?: EntryHandle,
  ) {
    super();
    void handle?.closed.then(() => {
      if (closedOut.has(handle)) return;
      closedOut.add(handle);
      this.onRemoved();
    });
  }

  /** The open offers, in arrival order. */
  get offers(): readonly ServiciosEnOferta[] {
    return this.deps.myProvider.serviciosEnOferta;
  }

  /** Puts this screen in the open-view registry; returns the function that takes it out. */
  attach(): () => void {
    return this.deps.openViews.register("ofertasPage", this);
  }

  redraw(): void {
    this.notifyListeners();
  }

  methodInChild(): void {
    this.startCountdowns();
    this.redraw();
  }

  /** Every listed offer without a countdown gets one, from its own `temp`. */
  startCountdowns(): void {
    if (this.removed) return;
    const starting = this.deps.myProvider.serviciosEnOferta.filter((offer) => offer.countDownTimer === null);
    // A line each, unless there are so many that printing them would hold the screen up.
    const each = starting.length <= PRINTED_STARTS;
    if (!each) log(`iniciando ${starting.length} temporizadores`);
    for (const offer of starting) this.startCountdown(offer, each);
  }

  /** The count on the offer's card: `temp` before its first tick, `temp` − 1 after it. */
  shownCount(offer: ServiciosEnOferta): number {
    return countdowns.get(offer)?.ticked === true ? offer.temp - 1 : offer.temp;
  }

  /**
   * A tap on a card: one application for that offer; the screen stays as it is. An offer
   * whose time is up by the clock (its last tick held back by a stalled page) or that is
   * no longer listed sends nothing: it is taken off instead.
   */
  apply(offer: ServiciosEnOferta): void {
    const { myProvider } = this.deps;
    if (!myProvider.serviciosEnOferta.includes(offer)) {
      log(`OFERTA ${offer.id ?? "null"} ya no está en la lista; no se postula`);
      return;
    }
    if (countdowns.get(offer)?.countdown.expired === true) {
      log(`OFERTA ${offer.id ?? "null"} vencida; no se postula`);
      this.runOut(offer);
      return;
    }
    myProvider.postulacionModelRequest.id = offer.id;
    myProvider.step = "POSTULACIÓN OFERTA";
  }

  /** The screen is gone (back, won application, direct assignment): every offer is closed out. */
  onRemoved(): void {
    if (this.removed) return;
    this.removed = true;
    this.deps.myProvider.step = "CIERRA OFERTAS";
  }

  private startCountdown(offer: ServiciosEnOferta, printed: boolean): void {
    if (printed) log(`iniciando temporizador ${offer.barrio ?? "null"}`);
    let subscribed = true;
    const countdown = new Countdown(
      this.deps.clock,
      offer.temp,
      (_remaining, passed) => {
        if (subscribed) this.onTick(offer, count, passed);
      },
      () => undefined,
    );
    const count: OfferCount = { length: offer.temp, ticked: false, countdown };
    countdowns.set(offer, count);
    countdown.start();
    offer.countDownTimer = { cancel: () => countdown.stop() };
    offer.sub = {
      cancel: () => {
        subscribed = false;
      },
    };
  }

  /**
   * One tick of an offer, `passed` whole seconds after its countdown started, by the
   * clock: after a stall the count jumps to the time that really passed, and an offer
   * whose time is up goes, however few ticks ran.
   */
  private onTick(offer: ServiciosEnOferta, count: OfferCount, passed: number): void {
    // An offer taken off the list by other means (a refused application) must not
    // remove, seconds later, a fresh offer of the same service.
    if (!this.deps.myProvider.serviciosEnOferta.includes(offer)) {
      offer.stopCountdown();
      return;
    }
    count.ticked = true;
    const left = count.length - passed + 1;
    if (left < 2) {
      this.runOut(offer);
      return;
    }
    offer.temp = left;
    tickerOf(this.deps.clock).afterBeats(redrawOf(this.deps.openViews));
  }

  private runOut(offer: ServiciosEnOferta): void {
    const barrio = offer.barrio ?? "null";
    const ticker = tickerOf(this.deps.clock);
    try {
      offer.stopCountdown();
      const { myProvider } = this.deps;
      removeWhere(myProvider.serviciosEnOferta, (listed) => listed.id === offer.id);
      removeWhere(myProvider.compareOferta, (id) => id === offer.id);
      ranOut.push(barrio);
      ticker.afterBeats(printRanOut);
      ticker.afterBeats(redrawOf(this.deps.openViews));
    } catch (error) {
      log(`termina timer   ${barrio}`);
      log(`problemas al borrar OFERTA: ${String(error)}`);
    }
  }

}

function removeWhere<T>(list: T[], matches: (item: T) => boolean): void {
  for (let at = list.length - 1; at >= 0; at--) {
    if (matches(list[at] as T)) list.splice(at, 1);
  }
}
