/** Receiving end of a named port. Messages arrive in order, one event at a time. */
export interface PortReceiver<T = unknown> {
  listen(handler: (message: T) => void): void;
  close(): void;
}

/** A process-wide registry of named message ports. */
export interface NamedPorts {
  /** Opens a receiver; the name is bound to it by `register`. */
  open<T = unknown>(): PortReceiver<T>;
  /** Binds a name to a receiver; false when the name is taken. */
  register(name: string, receiver: PortReceiver): boolean;
  /** Frees a name; true when it was bound. */
  remove(name: string): boolean;
  /** Posts to the receiver bound to the name; false when no receiver is bound. */
  send(name: string, message: unknown): boolean;
}
