import { log } from "../../log/logger";
import { base64ToBytes, bytesToBase64 } from "../base64";
import {
  LinkClosedError,
  type LinkConnection,
  type LinkEvents,
  type LinkTransport,
  watchAbandon,
} from "./definitions";

/**
 * The part of the TCP socket plugin the link uses. The plugin's sockets are numbered
 * clients; its read waits up to `timeout` seconds and answers "" when nothing came.
 */
export interface TcpSocketPort {
  connect(options: { ipAddress: string; port?: number }): Promise<{ client: number }>;
  send(options: { client: number; data: string; encoding?: string }): Promise<void>;
  read(options: {
    client: number;
    expectLen: number;
    timeout?: number;
    encoding?: string;
  }): Promise<{ result?: string; encoding?: string }>;
  disconnect(options: { client: number }): Promise<{ client: number }>;
}

/** Bytes asked for by one read: a burst of lines from the central fits in one. */
export const READ_CHUNK_BYTES = 16_384;
/**
 * Seconds one read may wait. A read that times out answers "" and the next one starts at
 * once, so this only bounds how long a plugin thread waits on a socket nobody reads.
 */
export const READ_TIMEOUT_S = 30;
/** The plugin's error code for a stream the other side ended. */
const EOF_CODE = "EOF";

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === "object" && error !== null && "message" in error) {
    return new Error(String((error as { message: unknown }).message));
  }
  return new Error(String(error));
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error
    ? (error as { code: unknown }).code
    : undefined;
}

/**
 * One open client of the plugin. Bytes cross the bridge as base64 both ways, so a UTF-8
 * character cut by a chunk boundary reaches the link's decoder whole, as over Node's TCP.
 *
 * The plugin writes each send on a thread of its own: two sends in flight could reach
 * the wire out of order, so each waits for the one before it. Reads are polled in a loop
 * that hands each chunk to `onData` as it comes.
 */
function openClient(tcp: TcpSocketPort, client: number, events: LinkEvents): LinkConnection {
  let closed = false;
  let writes: Promise<void> = Promise.resolve();

  const fail = (error: unknown) => {
    if (closed) return;
    closed = true;
    void tcp.disconnect({ client }).catch(() => {});
    events.onError(asError(error));
  };

  const pump = async () => {
    while (!closed) {
      let answer: { result?: string; encoding?: string };
      try {
        answer = await tcp.read({
          client,
          expectLen: READ_CHUNK_BYTES,
          timeout: READ_TIMEOUT_S,
          encoding: "base64",
        });
      } catch (error) {
        if (closed) return;
        if (codeOf(error) === EOF_CODE) {
          closed = true;
          void tcp.disconnect({ client }).catch(() => {});
          events.onEnd();
        } else {
          fail(error);
        }
        return;
      }
      if (closed) return;
      const text = answer.result ?? "";
      if (text === "") continue;
      let bytes: Uint8Array;
      try {
        // The plugin falls back to text only when asked for it; anything else is a fault.
        if (answer.encoding === undefined || answer.encoding === "base64") bytes = base64ToBytes(text);
        else throw new Error(`the socket answered in ${answer.encoding}, not base64`);
      } catch (error) {
        fail(error);
        return;
      }
      events.onData(bytes);
    }
  };
  void pump();

  return {
    write(bytes) {
      if (closed) throw new LinkClosedError();
      // The plugin refuses an empty send; nothing to put on the wire anyway.
      if (bytes.length === 0) return;
      const data = bytesToBase64(bytes);
      writes = writes
        .then(() => (closed ? undefined : tcp.send({ client, data, encoding: "base64" })))
        .catch(fail);
    },
    close() {
      if (closed) return;
      closed = true;
      void tcp.disconnect({ client }).catch((error: unknown) => {
        log(`link: closing the socket failed: ${asError(error).message}`);
      });
    },
  };
}

/**
 * The link on the phone: a TCP socket of its own to the central's host and port.
 *
 * The plugin opens its socket on the thread that runs every plugin's calls, with no
 * timeout of its own: while a central that drops packets keeps one attempt waiting (up to
 * Android's own limit, about two minutes), no other plugin call runs. So at most one
 * attempt is ever in the plugin; a new one while it waits fails at once and the link
 * tries again at its next reconnection.
 */
export function createCapacitorTcpTransport(tcp: TcpSocketPort, host: string, port: number): LinkTransport {
  let connecting = false;
  return {
    connect(events: LinkEvents, signal?: AbortSignal): Promise<LinkConnection> {
      return new Promise((resolve, reject) => {
        // The plugin cannot drop an attempt it is making: an abandoned one is let go when it opens.
        const settle = watchAbandon(signal, reject, () => {});
        if (settle === undefined) return;
        if (connecting) {
          settle();
          reject(new Error(`an earlier connection to ${host}:${port} is still being attempted`));
          return;
        }
        connecting = true;
        tcp.connect({ ipAddress: host, port }).then(
          ({ client }) => {
            connecting = false;
            if (!settle()) {
              // The link gave up while the plugin was still connecting: let the socket go.
              void tcp.disconnect({ client }).catch(() => {});
              return;
            }
            resolve(openClient(tcp, client, events));
          },
          (error: unknown) => {
            connecting = false;
            if (!settle()) return;
            reject(asError(error));
          },
        );
      });
    },
  } satisfies LinkTransport;
}
