import type { Clock } from "../../clock/clock";
import { log } from "../../log/logger";
import { Countdown } from "../../modals/accepting-service/countdown";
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
  /** Ticks delivered so far. */
  ticks: number;
}

/**
 * Countdowns belong to the offer records, not to one screen: a second offers screen
 * opened over the first must show the same counts, and "CIERRA OFERTAS" stops them
 * through the records' `sub` and `countDownTimer`.
 */
const countdowns = new WeakMap<ServiciosEnOferta, OfferCount>();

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
    for (const offer of this.deps.myProvider.serviciosEnOferta) {
      if (offer.countDownTimer === null) this.startCountdown(offer);
    }
  }

  /** The count on the offer's card: `temp` before its first tick, `temp` − 1 after it. */
  shownCount(offer: ServiciosEnOferta): number {
    const countdown = countdowns.get(offer);
    return countdown !== undefined && countdown.ticks > 0 ? offer.temp - 1 : offer.temp;
  }

  /** A tap on a card: one application for that offer; the screen stays as it is. */
  apply(offer: ServiciosEnOferta): void {
    const { myProvider } = this.deps;
    myProvider.postulacionModelRequest.id = offer.id;
    myProvider.step = "POSTULACIÓN OFERTA";
  }

  /** The screen is gone (back, won application, direct assignment): every offer is closed out. */
  onRemoved(): void {
    if (this.removed) return;
    this.removed = true;
    this.deps.myProvider.step = "CIERRA OFERTAS";
  }

  private startCountdown(offer: ServiciosEnOferta): void {
    log(`iniciando temporizador ${offer.barrio ?? "null"}`);
    const count: OfferCount = { length: offer.temp, ticks: 0 };
    countdowns.set(offer, count);
    let subscribed = true;
    const beat = new Countdown(
      this.deps.clock,
      count.length,
      () => {
        if (subscribed) this.onTick(offer, count);
      },
      () => undefined,
    );
    beat.start();
    offer.countDownTimer = { cancel: () => beat.stop() };
    offer.sub = {
      cancel: () => {
        subscribed = false;
      },
    };
  }

  private onTick(offer: ServiciosEnOferta, countdown: OfferCount): void {
    // An offer taken off the list by other means (a refused application) must not
    // remove, seconds later, a fresh offer of the same service.
    if (!this.deps.myProvider.serviciosEnOferta.includes(offer)) {
      offer.stopCountdown();
      return;
    }
    const left = countdown.length - countdown.ticks;
    countdown.ticks++;
    if (left < 2) {
      this.runOut(offer);
      return;
    }
    offer.temp = left;
    this.deps.openViews.ofertasPage?.redraw();
  }

  private runOut(offer: ServiciosEnOferta): void {
    const barrio = offer.barrio ?? "null";
    log(`termina timer   ${barrio}`);
    try {
      offer.stopCountdown();
      const { myProvider } = this.deps;
      removeWhere(myProvider.serviciosEnOferta, (listed) => listed.id === offer.id);
      removeWhere(myProvider.compareOferta, (id) => id === offer.id);
      log(`borrando OFERTA: ${barrio}`);
      this.deps.openViews.ofertasPage?.redraw();
    } catch (error) {
      log(`problemas al borrar OFERTA: ${String(error)}`);
    }
  }
}

function removeWhere<T>(list: T[], matches: (item: T) => boolean): void {
  for (let at = list.length - 1; at >= 0; at--) {
    if (matches(list[at] as T)) list.splice(at, 1);
  }
}
