import { SocketUtil } from "../../src/link/socket-util";
import type { LinkConnection, LinkEvents, LinkTransport } from "../../src/platform/transport/definitions";
import { MyProvider } from "../../src/providers/my-provider";
import { SocketProvider } from "../../src/providers/socket-provider";
import { Navigator } from "../../src/workflow/navigator";

/**
 * A transport whose one connection hands its events to the bench and counts what the app
 * writes, keeping none of it, so a long run holds no growing record.
 */
export class BenchTransport implements LinkTransport {
  events: LinkEvents | undefined;
  written = 0;
  async connect(events: LinkEvents): Promise<LinkConnection> {
    this.events = events;
    return {
      write: () => {
        this.written++;
      },
      close: () => {},
    };
  }
}

/** A link connected over a bench transport, with its providers, for feeding lines in by hand. */
export async function connectedLink(): Promise<{
  link: SocketUtil;
  my: MyProvider;
  sockets: SocketProvider;
  transport: BenchTransport;
}> {
  const my = new MyProvider();
  const sockets = new SocketProvider();
  const transport = new BenchTransport();
  const link = new SocketUtil({
    transport: () => transport,
    myProvider: () => my,
    socketProvider: () => sockets,
    locationPermission: async () => "granted",
  });
  await link.connect(new Navigator(), () => {});
  return { link, my, sockets, transport };
}
