import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/** An address as written in a socket or a header, plain: IPv4 without its IPv6 mapping, no brackets, no port. */
export function plainAddress(raw: string | undefined): string {
  let a = (raw ?? "").trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(a);
  if (bracketed) a = bracketed[1] as string;
  const v4WithPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(a);
  if (v4WithPort) a = v4WithPort[1] as string;
  if (/^::ffff:\d{1,3}(?:\.\d{1,3}){3}$/i.test(a)) a = a.slice(7);
  return a.toLowerCase();
}

/** Where the client's address is read from when the server stands behind proxies of its own. */
export interface ProxySettings {
  /** Addresses of the proxies (load balancers, TLS terminators) in front of this server. */
  trustedProxies?: string[];
  /**
   * The header those proxies put the client's address in, e.g. "x-forwarded-for" (a list,
   * each proxy adding the address it was reached from) or "x-real-ip".
   */
  clientAddressHeader?: string;
}

/**
 * The client's address. The header is believed only when the request comes from a listed
 * proxy, and then only as far as the proxies go: read from the right, the first address
 * that is not one of our proxies is the client (what lies to its left the client itself may
 * have written). A header that is missing or not an address leaves the peer's own address.
 */
export function clientAddress(req: IncomingMessage, proxies: ProxySettings): string {
  const peer = plainAddress(req.socket.remoteAddress);
  const header = proxies.clientAddressHeader?.toLowerCase();
  const trusted = new Set((proxies.trustedProxies ?? []).map(plainAddress));
  if (header === undefined || header === "" || !trusted.has(peer)) return peer;
  const raw = req.headers[header];
  const text = Array.isArray(raw) ? raw.join(",") : raw;
  if (text === undefined || text.trim() === "") return peer;
  const hops = text.split(",").map(plainAddress);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (isIP(hop) === 0) return peer;
    if (!trusted.has(hop)) return hop;
  }
  return hops[0] as string;
}
