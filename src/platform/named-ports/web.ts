import type { NamedPorts } from "./definitions";
import { createPortRegistry, type Pipe } from "./registry";

/**
 * One MessageChannel per receiver: the browser copies each message (structured clone) and
 * delivers it as its own task, in order, after what the page is doing now. That is the
 * behaviour code in a background context would see.
 */
function messageChannelPipe(): Pipe {
  const channel = new MessageChannel();
  return {
    post(message) {
      channel.port1.postMessage(message);
    },
    listen(handler) {
      // Setting onmessage starts the port: messages queued before it are delivered now.
      channel.port2.onmessage = (event: MessageEvent) => handler(event.data);
    },
    close() {
      channel.port1.close();
      channel.port2.close();
    },
  };
}

/** The page's registry of named ports; the web platform makes one for the whole run. */
export function createWebNamedPorts(): NamedPorts {
  return createPortRegistry(messageChannelPipe);
}
