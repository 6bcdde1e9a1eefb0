/**
 * A small typed client of the central's control API, for tests and tools. Every method
 * throws a `ControlError` with the API's own message when the central refuses.
 */

import type { ServiceInput } from "./actions";
import type { DriverSummary } from "./central";
import type { ServiceRow } from "./types";

/** One driver as the API lists him. */
export type DriverInfo = DriverSummary;

/** A service as the API shows it: its row in the central's database. */
export type ServiceInfo = ServiceRow;

/** What a caller may say about a new service; the central makes up the rest. */
export type ServiceFields = Omit<ServiceInput, "empresa">;

export interface TraceLine {
  id: number;
  at: number;
  cedula: string | null;
  /** The link the line came or went on (a connection number of this run of the central). */
  link: number | null;
  dir: "in" | "out" | "err" | "info";
  line: string;
}

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class ControlClient {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly token?: string,
  ) {
    this.base = baseUrl.replace(/\/+$/, "");
  }

  private async call<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const data = (await res.json()) as T & { error?: string };
    if (!res.ok) throw new ControlError(res.status, data.error ?? `HTTP ${res.status}`);
    return data;
  }

  private d(cedula: string): string {
    return `/api/drivers/${encodeURIComponent(cedula)}`;
  }

  drivers(): Promise<DriverInfo[]> {
    return this.call("GET", "/api/drivers");
  }

  driver(cedula: string): Promise<DriverInfo> {
    return this.call("GET", this.d(cedula));
  }

  /** "12" to the driver, with "timer" seconds to accept (default 30). */
  assign(
    cedula: string,
    fields: ServiceFields & { timer?: number } = {},
  ): Promise<{ service: ServiceInfo; mc: number }> {
    return this.call("POST", `${this.d(cedula)}/assign`, fields);
  }

  /** "92" to the drivers online (or those named), with `count` made-up services or the ones given. */
  publishOffers(
    opts: { servicios?: ServiceFields[]; count?: number; temp?: number; cedulas?: string[] } = {},
  ): Promise<{ services: ServiceInfo[]; sentTo: string[] }> {
    return this.call("POST", "/api/offers", opts);
  }

  /** "06" of any "tipo": "1" from the central, "6" from the passenger. */
  message(
    cedula: string,
    tipo: string,
    text: string,
    servicio?: string,
  ): Promise<{ id: string; mc: number; tipo: string }> {
    return this.call("POST", `${this.d(cedula)}/messages`, { tipo, text, servicio });
  }

  /** A "GRUPAL: " message from the central to every driver online. */
  groupMessage(text: string): Promise<{ text: string; sentTo: string[]; ids: string[] }> {
    return this.call("POST", "/api/messages/group", { text });
  }

  /** Ends the driver's service from the central: "06" with text "27", or "11" with "estado". */
  cancel(cedula: string, via: "06" | "11" = "06", estado?: string): Promise<{ via: string; id: string }> {
    return this.call("POST", `${this.d(cedula)}/cancel`, { via, estado });
  }

  /** "88"; figures given are stored before they are sent. */
  account(
    cedula: string,
    figures: { saldo?: number; aceptados?: number; x_cobrar?: number } = {},
  ): Promise<Record<string, string>> {
    return this.call("POST", `${this.d(cedula)}/account`, figures);
  }

  /** Puts the driver in a rank by name; null goes back to the rank of his position. Sends "18". */
  setPista(cedula: string, pista: string | null): Promise<{ pista: string; manual: boolean }> {
    return this.call("POST", `${this.d(cedula)}/pista`, { pista });
  }

  /** "17", then the link is closed. */
  drop(cedula: string): Promise<{ dropped: string }> {
    return this.call("POST", `${this.d(cedula)}/drop`, {});
  }

  /** Any line as given; `mark` adds an "mc" for a "UMC" receipt. */
  raw(cedula: string, line: Record<string, unknown>, mark = false): Promise<{ sent: boolean; mc?: number }> {
    return this.call("POST", `${this.d(cedula)}/raw`, { line, mark });
  }

  trace(cedula: string, opts: { after?: number; limit?: number } = {}): Promise<TraceLine[]> {
    const q = new URLSearchParams();
    if (opts.after !== undefined) q.set("after", String(opts.after));
    if (opts.limit !== undefined) q.set("limit", String(opts.limit));
    return this.call("GET", `${this.d(cedula)}/trace?${q}`);
  }

  /** The lines of one link (the "link" of a trace line), whoever it stood for, logged in or not. */
  linkTrace(link: number, opts: { after?: number; limit?: number } = {}): Promise<TraceLine[]> {
    const q = new URLSearchParams({ link: String(link) });
    if (opts.after !== undefined) q.set("after", String(opts.after));
    if (opts.limit !== undefined) q.set("limit", String(opts.limit));
    return this.call("GET", `/api/trace?${q}`);
  }

  chats(cedula: string): Promise<{ id: string; mensaje: string; origen: string; creacion: number | null }[]> {
    return this.call("GET", `${this.d(cedula)}/chats`);
  }

  services(limit = 100): Promise<ServiceInfo[]> {
    return this.call("GET", `/api/services?limit=${limit}`);
  }

  markState(mc: number): Promise<{ mc: number; cmd: string; received: boolean }> {
    return this.call("GET", `/api/marks/${mc}`);
  }

  messageState(id: string): Promise<{ id: string; received: boolean }> {
    return this.call("GET", `/api/messages/${encodeURIComponent(id)}`);
  }

  setAutopilot(enabled: boolean): Promise<{ enabled: boolean }> {
    return this.call("POST", "/api/autopilot", { enabled });
  }

  /**
   * Waits for a trace line of the driver that satisfies `match` (given the line and, when it
   * is JSON, its object), looking only at lines after `after` (default: all). Polls.
   */
  async waitForTrace(
    cedula: string,
    match: (line: TraceLine, msg: Record<string, unknown> | undefined) => boolean,
    opts: { timeoutMs?: number; after?: number; intervalMs?: number } = {},
  ): Promise<TraceLine> {
    const deadline = Date.now() + (opts.timeoutMs ?? 10_000);
    let after = opts.after ?? 0;
    for (;;) {
      const lines = await this.trace(cedula, { after, limit: 5000 });
      for (const line of lines) {
        after = Math.max(after, line.id);
        let msg: Record<string, unknown> | undefined;
        try {
          const v: unknown = JSON.parse(line.line);
          if (typeof v === "object" && v !== null && !Array.isArray(v)) msg = v as Record<string, unknown>;
        } catch {
          msg = undefined;
        }
        if (match(line, msg)) return line;
      }
      if (Date.now() > deadline) throw new Error(`no llegó la línea esperada del conductor ${cedula}`);
      await new Promise((r) => setTimeout(r, opts.intervalMs ?? 100));
    }
  }

  /** The id of the driver's latest trace line, to wait only for what comes after. */
  async lastTraceId(cedula: string): Promise<number> {
    const lines = await this.trace(cedula, { limit: 1 });
    return lines.at(-1)?.id ?? 0;
  }
}
