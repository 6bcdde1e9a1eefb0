/**
 * Receiving end of a port. Messages arrive later than they were sent, in the order they
 * were sent, one event at a time; those sent before `listen` wait for it.
 */
export interface PortReceiver<T = unknown> {
  /** Sets the one handler of this receiver (a later call replaces it). */
  listen(handler: (message: T) => void): void;
  /** Stops delivery; the name bound to this receiver, if any, is freed. */
  close(): void;
}

/** Sending end of a port, as a lookup by name hands it out. */
export interface PortSender {
  /** Posts a message; false when the receiver is closed or the message cannot be copied. */
  send(message: unknown): boolean;
}

/**
 * A process-wide registry of named message ports: the one channel between code that runs
 * in a background context and the screens. Messages are copied (structured clone): a
 * receiver never shares memory with the sender.
 */
export interface NamedPorts {
  /** Opens a receiver; a name is bound to it by `register`. */
  open<T = unknown>(): PortReceiver<T>;
  /** Binds a name to a receiver; false when the name is taken. */
  register(name: string, receiver: PortReceiver): boolean;
  /** Frees a name; true when it was bound. */
  remove(name: string): boolean;
  /**
   * The sending end of the receiver bound to the name, or null when none is. The sender
   * stays tied to that receiver even when the name is later bound to another.
   */
  lookup(name: string): PortSender | null;
  /** Looks the name up and posts; false when no receiver is bound or the post failed. */
  send(name: string, message: unknown): boolean;
}
