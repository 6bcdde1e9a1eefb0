import { log } from "../../log/logger";
import type { NamedPorts, PortReceiver, PortSender } from "./definitions";

/**
 * The carrier under one receiver. `post` copies the message and throws when it cannot be
 * copied; `listen` starts delivery (messages posted before it wait); each message is
 * handed to the handler in its own event, in order.
 */
export interface Pipe {
  post(message: unknown): void;
  listen(handler: (message: unknown) => void): void;
  close(): void;
}

interface Entry {
  receiver: PortReceiver;
  sender: PortSender;
}

/**
 * The registry logic shared by every platform: names to receivers, and senders that stay
 * tied to their receiver. The carrier decides how a message travels.
 */
export function createPortRegistry(makePipe: () => Pipe): NamedPorts {
  const byName = new Map<string, Entry>();
  const entries = new WeakMap<PortReceiver, Entry>();

  function unbind(receiver: PortReceiver): void {
    for (const [name, entry] of byName) if (entry.receiver === receiver) byName.delete(name);
  }

  return {
    open<T>(): PortReceiver<T> {
      const pipe = makePipe();
      let closed = false;
      const receiver: PortReceiver<T> = {
        listen(handler) {
          if (closed) return;
          pipe.listen((message) => {
            if (closed) return;
            try {
              handler(message as T);
            } catch (error) {
              // One bad message must not stop the ones after it.
              log(`named port: handler failed: ${String(error)}`);
            }
          });
        },
        close() {
          if (closed) return;
          closed = true;
          pipe.close();
          unbind(receiver as PortReceiver);
        },
      };
      const sender: PortSender = {
        send(message) {
          if (closed) return false;
          try {
            pipe.post(message);
            return true;
          } catch (error) {
            log(`named port: message not sent: ${String(error)}`);
            return false;
          }
        },
      };
      entries.set(receiver as PortReceiver, { receiver: receiver as PortReceiver, sender });
      return receiver;
    },
    register(name, receiver) {
      if (byName.has(name)) return false;
      const entry = entries.get(receiver);
      if (entry === undefined) {
        log(`named port: "${name}" not registered: the receiver was not opened here`);
        return false;
      }
      byName.set(name, entry);
      return true;
    },
    remove(name) {
      return byName.delete(name);
    },
    lookup(name) {
      return byName.get(name)?.sender ?? null;
    },
    send(name, message) {
      const entry = byName.get(name);
      return entry?.sender.send(message) ?? false;
    },
  } satisfies NamedPorts;
}
