import type { Cancellable, Clock } from "../clock/clock";
import { log } from "../log/logger";
import type { ChangeNotifier } from "../providers/change-notifier";
import type { MyProvider } from "../providers/my-provider";
import type { MainScreenState } from "../workflow/main-screen-state";
import type { Navigator } from "../workflow/navigator";
import { noticeDialog } from "../workflow/notices";
import type { EntryHandle } from "../workflow/ui-port";

/** What the driver is told just before the app reloads itself into its new version. */
export const NEW_VERSION_TEXT = "Hay una nueva versión de la aplicación.";

/** How long the driver must stay quiet before the new version takes over. */
export const QUIET_MS = 3_000;
/** How long the notice stays before the app reloads by itself ("Ok" reloads at once). */
export const NOTICE_MS = 4_000;
/** How long the new version may take to take over before the app reloads anyway. */
export const TAKE_OVER_MS = 10_000;

/** A new version of the app, installed and waiting. */
export interface WaitingVersion {
  /** Lets it take over the page; settles once it has (or could not). */
  activate(): Promise<void>;
}

/** The login screen's form, as far as a reload would lose it. */
export interface LoginFormState extends ChangeNotifier {
  readonly busy: boolean;
  readonly clave: string;
}

export interface AppUpdateDeps {
  navigator: Navigator;
  myProvider: MyProvider;
  mainScreen: MainScreenState;
  loginForm: LoginFormState;
  clock: Clock;
  /** The store: every write is on disk before the reload. */
  db: { whenIdle(): Promise<void> };
  /** Loads the page again (into the new version). */
  reload(): void;
}

/**
 * Lets a new version of the app take over only when nothing is under way: on the login
 * screen with no attempt out and no password typed, or on the main screen while the
 * driver is available with no service, no offer and nothing open over the screen (no
 * sheet, dialog, drawer or pushed screen). Once that has held for `QUIET_MS`, the driver
 * is told, and after `NOTICE_MS` (or his "Ok") the store's writes are awaited, the new
 * version takes over and the app reloads. Anything that starts meanwhile (an offer, a
 * message, a tap that opens a sheet) puts it back to waiting.
 */
export class AppUpdateController {
  private version: WaitingVersion | undefined;
  private quietTimer: Cancellable | undefined;
  private noticeTimer: Cancellable | undefined;
  private notice: EntryHandle | undefined;
  private applying = false;
  private readonly watched: ChangeNotifier[];
  private readonly onChange = () => this.review();

  constructor(private readonly deps: AppUpdateDeps) {
    this.watched = [deps.navigator, deps.myProvider, deps.mainScreen, deps.loginForm];
  }

  /** A new version is waiting; it takes over at the next quiet moment. */
  offer(version: WaitingVersion): void {
    if (this.applying) return;
    if (this.version === undefined) for (const holder of this.watched) holder.addListener(this.onChange);
    this.version = version;
    this.review();
  }

  /** Whether the app could reload now without interrupting anything (the update's own notice aside). */
  isQuiet(): boolean {
    const { navigator, myProvider, mainScreen, loginForm } = this.deps;
    if (navigator.entries.some((entry) => entry.handle !== this.notice)) return false;
    if (myProvider.servicioModelResponse.id !== null) return false;
    switch (navigator.route) {
      case "login":
      case "location":
        return !loginForm.busy && loginForm.clave === "";
      case "map":
        return (
          mainScreen.mainButtonText === "PONERME OCUPADO" &&
          myProvider.step !== "ENVIANDO ACEPTACION SERVICIO" &&
          myProvider.serviciosEnOferta.length === 0
        );
      default:
        return false;
    }
  }

  private review(): void {
    if (this.version === undefined || this.applying) return;
    if (!this.isQuiet()) {
      this.quietTimer?.cancel();
      this.quietTimer = undefined;
      this.withdrawNotice();
      return;
    }
    if (this.quietTimer !== undefined || this.notice !== undefined) return;
    this.quietTimer = this.deps.clock.setTimeout(() => {
      this.quietTimer = undefined;
      if (this.isQuiet()) this.showNotice();
    }, QUIET_MS);
  }

  private showNotice(): void {
    const handle = this.deps.navigator.dialog(noticeDialog(NEW_VERSION_TEXT));
    this.notice = handle;
    this.noticeTimer = this.deps.clock.setTimeout(() => void this.apply(), NOTICE_MS);
    // "Ok" or the back key: now rather than later.
    void handle.closed.then(() => {
      if (this.notice === handle) void this.apply();
    });
  }

  private withdrawNotice(): void {
    const handle = this.notice;
    if (handle === undefined) return;
    this.notice = undefined;
    this.noticeTimer?.cancel();
    this.noticeTimer = undefined;
    this.deps.navigator.close(handle);
  }

  private async apply(): Promise<void> {
    const version = this.version;
    if (this.applying || version === undefined) return;
    if (!this.isQuiet()) {
      this.withdrawNotice();
      this.review();
      return;
    }
    this.applying = true;
    this.noticeTimer?.cancel();
    for (const holder of this.watched) holder.removeListener(this.onChange);
    try {
      await this.deps.db.whenIdle();
      await new Promise<void>((done) => {
        const fallback = this.deps.clock.setTimeout(done, TAKE_OVER_MS);
        version.activate().then(
          () => {
            fallback.cancel();
            done();
          },
          (error: unknown) => {
            log(`new version error: ${String(error)}`);
            fallback.cancel();
            done();
          },
        );
      });
    } catch (error) {
      log(`new version error: ${String(error)}`);
    }
    this.deps.reload();
  }
}
