/**
 * The shift's own stack, every part restartable in place: the reference central (its
 * SQLite file kept across restarts), the delay proxy in front of it, and the app's web
 * server whose link gateway goes to the proxy. Ports stay the same across restarts, so
 * the page and the control client never need to be told.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ControlClient } from "../../server/central/control-client";
import { type CentralHandle, startCentral } from "../../server/central/index";
import { startWebServer } from "../../server/web/web-server";
import { DelayProxy } from "./delay-proxy";

type WebServer = Awaited<ReturnType<typeof startWebServer>>;

export class ShiftStack {
  control: ControlClient;
  restarts = { central: 0, gateway: 0 };

  private constructor(
    private readonly dir: string,
    private readonly distDir: string,
    private central: CentralHandle,
    readonly proxy: DelayProxy,
    private web: WebServer,
    private readonly webPort: number,
  ) {
    this.control = new ControlClient(central.controlUrl);
  }

  static async start(distDir: string): Promise<ShiftStack> {
    const dir = mkdtempSync(join(tmpdir(), "vialto-shift-"));
    const central = await ShiftStack.central(dir, 0, 0);
    const proxy = await DelayProxy.start({ target: { host: "127.0.0.1", port: central.tcpPort } });
    const web = await ShiftStack.web(distDir, 0, proxy.port);
    const port = Number(new URL(web.url).port);
    return new ShiftStack(dir, distDir, central, proxy, web, port);
  }

  private static central(dir: string, port: number, controlPort: number): Promise<CentralHandle> {
    return startCentral({
      port,
      controlPort,
      dbPath: join(dir, "central.db"),
      autopilot: false,
      log: () => {},
    });
  }

  private static web(distDir: string, port: number, proxyPort: number): Promise<WebServer> {
    return startWebServer({
      port,
      distDir,
      gateway: { target: { host: "127.0.0.1", port: proxyPort } },
      log: () => {},
    });
  }

  get appUrl(): string {
    return this.web.url;
  }

  get centralPort(): number {
    return this.central.tcpPort;
  }

  /** Stops the central and starts it again on the same ports and the same file. */
  async restartCentral(downMs = 500): Promise<void> {
    const tcp = this.central.tcpPort;
    const controlPort = Number(new URL(this.central.controlUrl).port);
    await this.central.close();
    await new Promise((resolve) => setTimeout(resolve, downMs));
    this.central = await ShiftStack.central(this.dir, tcp, controlPort);
    this.control = new ControlClient(this.central.controlUrl);
    this.restarts.central++;
  }

  /** Stops the app's web server and its gateway, and starts them again on the same port. */
  async restartGateway(downMs = 500): Promise<void> {
    await this.web.close();
    await new Promise((resolve) => setTimeout(resolve, downMs));
    this.web = await ShiftStack.web(this.distDir, this.webPort, this.proxy.port);
    this.restarts.gateway++;
  }

  async stop(): Promise<void> {
    await this.web.close();
    await this.proxy.close();
    await this.central.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
