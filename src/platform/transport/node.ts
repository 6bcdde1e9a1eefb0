/*
 * Opens a TCP socket for each `connect` call and turns its events first into one promise, then
 * into `LinkEvents` calls. `open` divides the two phases: before it an error rejects the promise,
 * after it errors and endings go to `events`. The returned connection and the socket handlers
 * share `closed`, and once it is set nothing more is reported.
 */
import { createConnection, type Socket } from "node:net";
import {
  LinkClosedError,
  type LinkConnection,
  type LinkEvents,
  type LinkTransport,
  watchAbandon,
} from "./definitions";

/** The link over Node's TCP sockets, for tests and tools. */
export function createNodeTransport(host: string, port: number): LinkTransport {
  return {
    connect(events: LinkEvents, signal?: AbortSignal): Promise<LinkConnection> {
      return new Promise((resolve, reject) => {
        let open = false;
        let closed = false;
        const settle = watchAbandon(signal, reject, () => {
          closed = true;
          socket.destroy();
        });
        if (settle === undefined) return;
        const socket: Socket = createConnection({ host, port });
        socket.setNoDelay(true);
        socket.on("connect", () => {
          if (!settle()) return;
          open = true;
          resolve({
            write(bytes) {
              if (closed || socket.destroyed || socket.writableEnded) throw new LinkClosedError();
              socket.write(bytes);
            },
            close() {
              closed = true;
              socket.destroy();
            },
          });
        });
        socket.on("data", (chunk: Buffer) => {
          // Node may cut a chunk out of a larger pooled buffer, so the view needs the offset and
          // length to cover this chunk alone.
          if (!closed) events.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        });
        socket.on("end", () => {
          if (closed) return;
          // Set before `destroy`, whose "close" event would otherwise report a second end.
          closed = true;
          events.onEnd();
          socket.destroy();
        });
        socket.on("error", (error) => {
          if (!open) {
            if (!settle()) return;
            closed = true;
            reject(error);
            return;
          }
          if (closed) return;
          closed = true;
          events.onError(error);
        });
        socket.on("close", () => {
          // A reset without "end" or "error" still ends the stream for the link.
          if (open && !closed) {
            closed = true;
            events.onEnd();
          }
        });
      });
    },
  } satisfies LinkTransport;
}
