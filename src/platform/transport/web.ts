import {
  LinkClosedError,
  type LinkConnection,
  type LinkEvents,
  type LinkTransport,
  watchAbandon,
} from "./definitions";

/** The gateway's address as a WebSocket URL; a relative address is taken from the page. */
export function gatewaySocketUrl(url: string, base: string | undefined = globalThis.location?.href): string {
  const resolved = new URL(url, base);
  if (resolved.protocol === "http:") resolved.protocol = "ws:";
  else if (resolved.protocol === "https:") resolved.protocol = "wss:";
  return resolved.toString();
}

/**
 * The link in a browser: a WebSocket to the link gateway, which pipes the bytes to the
 * central's TCP port. Frames are binary both ways and carry the bytes untouched, so
 * the framing and decoding stay the link's own, exactly as over TCP.
 *
 * The gateway completes the upgrade only once it reaches the central, so an upgrade it
 * refuses (the central is down, 502) is a failed connection here, never an open one.
 */
export function createWebSocketTransport(url: string): LinkTransport {
  return {
    connect(events: LinkEvents, signal?: AbortSignal): Promise<LinkConnection> {
      return new Promise((resolve, reject) => {
        let open = false;
        let closed = false;
        const settle = watchAbandon(signal, reject, () => {
          closed = true;
          ws.close();
        });
        if (settle === undefined) return;
        let ws: WebSocket;
        try {
          ws = new WebSocket(gatewaySocketUrl(url));
        } catch (error) {
          settle();
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        ws.binaryType = "arraybuffer";
        const encoder = new TextEncoder();
        ws.onopen = () => {
          if (!settle()) return;
          open = true;
          resolve({
            write(bytes) {
              if (closed || ws.readyState !== WebSocket.OPEN) throw new LinkClosedError();
              ws.send(bytes);
            },
            close() {
              closed = true;
              ws.close(1000);
            },
          });
        };
        ws.onmessage = (event: MessageEvent) => {
          if (closed) return;
          const data: unknown = event.data;
          if (data instanceof ArrayBuffer) events.onData(new Uint8Array(data));
          else if (typeof data === "string") events.onData(encoder.encode(data));
        };
        ws.onerror = () => {
          if (!open) {
            if (!settle()) return;
            closed = true;
            reject(new Error(`link gateway unreachable: ${url}`));
            return;
          }
          if (closed) return;
          closed = true;
          events.onError(new Error("link gateway connection error"));
        };
        ws.onclose = (event: CloseEvent) => {
          if (!open) {
            settle();
            if (!closed) reject(new Error(`link gateway refused the connection (${event.code})`));
            closed = true;
            return;
          }
          if (closed) return;
          closed = true;
          events.onEnd();
        };
      });
    },
  } satisfies LinkTransport;
}
