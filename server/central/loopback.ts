/** True for a loopback host name or address, with or without IPv6 brackets. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h) || h === "::ffff:127.0.0.1";
}

/** The host part of a Host header ("127.0.0.1:8062", "[::1]:8062", "localhost"), or undefined. */
export function hostOfHeader(header: string | undefined): string | undefined {
  if (header === undefined || header === "") return undefined;
  const m = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(header.trim());
  return m ? (m[1] as string) : undefined;
}
