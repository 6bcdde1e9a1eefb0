/** The "cmd" codes of the dispatch link, both directions. */
export const Cmd = {
  /** Login, and the central's login answer. */
  LOGIN: "19",
  /** The central ends the connection. */
  END_LINK: "17",
  /** Keep-alive, and its answer with the rank name. */
  ALIVE: "18",
  /** Ask to become available, and the answer. */
  DISPONIBLE: "16",
  /** Become busy, and its confirmation. */
  OCUPADO: "03",
  /** A service offered to this driver, to accept within a countdown. */
  OFFER: "12",
  /** The driver accepts; the central answers with the service. */
  ACCEPT: "13",
  /** Receipt of the assignment, kept in the outbox; and its confirmation. */
  ACCEPT_RECEIPT: "08",
  /** The driver rejects the offered service; the central's "rejected". */
  REJECT_OFFER: "14",
  /** The acceptance countdown ran out, both ways. */
  REJECT_TIMER: "15",
  /** The driver gives up an accepted service; the central's "rejected". */
  REJECT_ACCEPTED: "10",
  /** At the pick-up point, and its answer. */
  EN_SITIO: "24",
  /** Service completed, both ways. */
  CUMPLE: "04",
  /** Cancellation with a reason, and the state it ended in. */
  CANCEL: "11",
  /** A text message from the central or the passenger ("27": the service was cancelled). */
  MESSAGE: "06",
  /** Receipt of a "06". */
  MESSAGE_RECEIPT: "07",
  /** A chat message written by the driver, kept in the outbox. */
  CHAT: "29",
  /** A change of the driver's password, kept in the outbox. */
  CHANGE_PASSWORD: "36",
  /** Services on offer to any driver. */
  OFFERS: "92",
  /** An application for an offered service, and the answer. */
  APPLY: "93",
  /** The driver's account figures. */
  ACCOUNT: "88",
  /** Receipt of a line that carries "mc". */
  RECEIPT: "UMC",
} as const;

/** Codes the app recognises and does nothing with. */
export const IGNORED_CODES: readonly string[] = ["31", "34", "36", "91"];

/** The text of a "06" message that means the service was cancelled. */
export const CANCELLED_MESSAGE = "27";
