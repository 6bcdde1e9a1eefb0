/** A service clock on screen (`Temporizador`); it draws the elapsed-time text again when asked. */
export interface ServiceClockView {
  redraw(): void;
}

/** The open chat screen (`_chatPagekey`). */
export interface ChatView {
  /** The conversation it shows: "Central" or "Usuario". */
  readonly origen: string;
  /** Reads the conversation `origen` again from the store and redraws, when it is the one shown. */
  refresh(origen: string): void;
}

/** The open offers screen (`_ofertasPagekey`). */
export interface OffersView {
  /** Redraws the list after `serviciosEnOferta` changed. */
  redraw(): void;
  /** Starts the countdowns of offers added since the list was drawn, and redraws. */
  methodInChild(): void;
}

/**
 * The handles of the views that the core reaches while they are open. A view puts its
 * handle in when it appears and takes it out when it goes (only if it is still its own).
 */
export class OpenViews {
  temporizador: ServiceClockView | undefined;
  temporizador2: ServiceClockView | undefined;
  chatPage: ChatView | undefined;
  ofertasPage: OffersView | undefined;

  /** Registers `view` under `key` and returns the function that removes it again. */
  register<K extends keyof OpenViewSlots>(key: K, view: OpenViewSlots[K]): () => void {
    const slots = this as OpenViewSlotsOrEmpty;
    slots[key] = view;
    return () => {
      if (slots[key] === view) slots[key] = undefined;
    };
  }
}

type OpenViewSlotsOrEmpty = { [K in keyof OpenViewSlots]: OpenViewSlots[K] | undefined };

interface OpenViewSlots {
  temporizador: ServiceClockView;
  temporizador2: ServiceClockView;
  chatPage: ChatView;
  ofertasPage: OffersView;
}
