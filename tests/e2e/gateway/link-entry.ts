// Bundled for the browser by gateway.e2e.ts: the app's own link code, run in Chromium
// over the WebSocket transport and the link gateway.
import { ManualClock } from "../../../src/clock/manual-clock";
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

/** Polls `check` every 10 ms until it holds or five seconds have gone by. */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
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
  if (connected) await until(() => routes.length > 0 || dialogs.length > 0);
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

export interface ReconnectOutcome {
  /** Link-timer ticks (from the loss) on which a new connection was attempted. */
  attemptsAt: number[];
  /** What each connection attempt told its listener, in order. */
  told: boolean[];
  connected: boolean;
  console: string[];
}

let held:
  | { link: SocketUtil; clock: ManualClock; attempts: () => number; told: boolean[]; console: string[] }
  | undefined;

/** Logs in on a clock of the test's own; `afterLoss` then plays the link timer's ticks. */
export async function loginOnManualClock(cedula: string, clave: string): Promise<boolean> {
  const consoleLines: string[] = [];
  setLogSink((line) => consoleLines.push(line));
  const clock = new ManualClock(Date.now());
  const my = new MyProvider();
  const sockets = new SocketProvider();
  const ui = new RecordingUi();
  let attempts = 0;
  const told: boolean[] = [];
  const transport = createWebSocketTransport("/link");
  const link = new SocketUtil({
    transport: () => ({
      connect: (events, signal) => {
        attempts++;
        return transport.connect(events, signal);
      },
    }),
    myProvider: () => my,
    socketProvider: () => sockets,
    locationPermission: async () => "granted",
    clock,
    random: () => 0,
  });
  Object.assign(my.loginModelRequest, { cedula, clave, company: "62", os: "android" });
  const connected = await link.connect(ui, (ok) => told.push(ok));
  if (connected) await until(() => ui.routes.length > 0);
  held = { link, clock, attempts: () => attempts, told, console: consoleLines };
  return connected && ui.routes.includes("map");
}

/** Once the central is gone: waits for the link to notice, then ticks `ticks` seconds one by one. */
export async function afterLoss(ticks: number): Promise<ReconnectOutcome> {
  const h = held;
  if (!h) throw new Error("log in first");
  await until(() => !h.link.connected);
  return play(ticks);
}

/** Ticks `ticks` more seconds one by one; the ticks are counted from the first one played. */
export async function play(ticks: number): Promise<ReconnectOutcome> {
  const h = held;
  if (!h) throw new Error("log in first");
  const attemptsAt: number[] = [];
  for (let tick = 1; tick <= ticks; tick++) {
    const before = h.attempts();
    const heard = h.told.length;
    h.clock.advance(1000);
    // An attempt is given the real time it takes the gateway to refuse it.
    if (h.attempts() > before) {
      attemptsAt.push(tick);
      await until(() => h.told.length > heard);
    }
  }
  return {
    attemptsAt,
    told: h.told,
    connected: h.link.connected,
    console: h.console,
  };
}
