// Bundled for the browser by gateway.e2e.ts: the app's own link code, run in Chromium
// over the WebSocket transport and the link gateway.
import { SocketUtil } from "../../../src/link/socket-util";
import { setLogSink } from "../../../src/log/logger";
import { createWebSocketTransport } from "../../../src/platform/transport/web";
import { MyProvider } from "../../../src/providers/my-provider";
import { SocketProvider } from "../../../src/providers/socket-provider";
import { RecordingUi } from "../../../src/test-support/recording-ui";
import type { DialogRequest, RouteName } from "../../../src/workflow/ui-port";

export interface LoginOutcome {
  connected: boolean;
  routes: RouteName[];
  dialogs: DialogRequest[];
  iniciado: string | null;
  vehiculo: string | null;
  servicioNombre: string | null;
  received: string[];
  console: string[];
}

export async function login(cedula: string, clave: string): Promise<LoginOutcome> {
  const consoleLines: string[] = [];
  setLogSink((line) => consoleLines.push(line));
  const my = new MyProvider();
  const sockets = new SocketProvider();
  const received: string[] = [];
  sockets.addListener(() => received.push(sockets.messageReceived));
  const ui = new RecordingUi();
  const { routes, dialogs } = ui;
  const link = new SocketUtil({
    transport: () => createWebSocketTransport("/link"),
    myProvider: () => my,
    socketProvider: () => sockets,
    locationPermission: async () => "granted",
  });
  Object.assign(my.loginModelRequest, { cedula, clave, company: "62", os: "android" });
  const connected = await link.connect(ui, () => {});
  const end = Date.now() + 5000;
  while (connected && routes.length === 0 && dialogs.length === 0 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    connected,
    routes,
    dialogs,
    iniciado: my.loginModelRequest.iniciado,
    vehiculo: my.loginModelRequest.vehiculo,
    servicioNombre: my.servicioModelResponse.nombre,
    received,
    console: consoleLines,
  };
}
