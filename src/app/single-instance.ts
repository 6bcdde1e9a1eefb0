import { log } from "../log/logger";

/** The lock that one page of the app holds for its whole run, per origin. */
export const INSTANCE_LOCK = "vialto-conductor";

/** The message a page that takes over sends to the one that runs. */
const TAKE_OVER = "take-over";

/** What the single-instance rule stands on; both are absent where the platform lacks them. */
export interface InstancePorts {
  locks: Pick<LockManager, "request"> | undefined;
  /** A channel to the other pages of the origin. */
  channel: () => Pick<BroadcastChannel, "postMessage" | "addEventListener" | "close"> | undefined;
  /** How long the running page has to let go before its lock is taken from it. */
  takeOverMs?: number;
}

const TAKE_OVER_MS = 10_000;

/**
 * One running app per origin. Two pages of it would each hold a link for the same
 * driver (the central would replace one session by the other for ever) and would fight
 * over the store's files. The page that holds the lock runs; another one waits for the
 * driver to choose to take over. Taking over asks the running page to let go (it closes
 * its link and its store, then gives up the lock) and runs once the lock is free; a
 * page that does not answer loses the lock after `takeOverMs`.
 */
export class SingleInstance {
  private releaseHeld: (() => void) | undefined;
  private onTakeOver: (() => Promise<void>) | undefined;
  private letGo: Promise<void> | undefined;

  constructor(private readonly ports: InstancePorts) {}

  /**
   * Resolves once this page holds the lock. While another page holds it, `ask` is
   * called and is expected to resolve when the driver chooses to take over.
   */
  async claim(ask: () => Promise<void>): Promise<void> {
    const { locks } = this.ports;
    if (locks === undefined) return;
    if (await this.request({ ifAvailable: true })) return;
    await ask();
    const channel = this.ports.channel();
    channel?.postMessage(TAKE_OVER);
    channel?.close();
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), this.ports.takeOverMs ?? TAKE_OVER_MS);
    try {
      if (await this.request({ signal: giveUp.signal })) return;
    } catch (error) {
      if (!giveUp.signal.aborted) throw error;
    } finally {
      clearTimeout(timer);
    }
    log("the other page of the app did not let go: its lock is taken");
    await this.request({ steal: true });
  }

  /**
   * What this page does when another takes over: let go of everything the other will
   * open. The lock is given up once it has finished (or failed).
   */
  whenTakenOver(letGo: () => Promise<void>): void {
    this.onTakeOver = letGo;
  }

  /** Asks for the lock; true once held, false when `ifAvailable` found it taken. */
  private request(options: LockOptions): Promise<boolean> {
    const { locks } = this.ports;
    if (locks === undefined) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(INSTANCE_LOCK, options, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          this.listen();
          return new Promise<void>((release) => {
            this.releaseHeld = release;
          });
        })
        // A held lock taken by a page that gave up waiting: this page stops as if asked.
        .catch((error: unknown) => {
          reject(error);
          if (this.releaseHeld !== undefined) void this.takenOver();
        });
    });
  }

  private listen(): void {
    const channel = this.ports.channel();
    channel?.addEventListener("message", (event) => {
      if ((event as MessageEvent).data !== TAKE_OVER) return;
      channel.close();
      void this.takenOver();
    });
  }

  private takenOver(): Promise<void> {
    this.letGo ??= (async () => {
      try {
        await this.onTakeOver?.();
      } catch (error) {
        log(`letting go for another page failed: ${String(error)}`);
      }
      this.releaseHeld?.();
      this.releaseHeld = undefined;
    })();
    return this.letGo;
  }
}
