import { log } from "../log/logger";
import { ChangeNotifier } from "../providers/change-notifier";
import type {
  DrawerName,
  RouteName,
  ScreenName,
  ScreenProps,
  SheetName,
  SheetOptions,
  SheetProps,
} from "./entries";
import type { DialogRequest, EntryHandle, Ui } from "./ui-port";

/** One entry above the base route, as the stack renderer draws it. */
export type StackEntry =
  | { kind: "screen"; handle: EntryHandle; name: ScreenName; props: ScreenProps[ScreenName] }
  | {
      kind: "sheet";
      handle: EntryHandle;
      name: SheetName;
      props: SheetProps[SheetName];
      /** As opened; `keepOnTop` is there only when set. */
      options: Required<Pick<SheetOptions, "dismissible" | "backClosable">> & Pick<SheetOptions, "keepOnTop">;
    }
  | { kind: "drawer"; handle: EntryHandle; name: DrawerName }
  | { kind: "dialog"; handle: EntryHandle; name: "dialog"; request: DialogRequest };

/** A notice whose buttons only close it: two alike say nothing more than one. */
function isPlain(request: DialogRequest): boolean {
  return request.key === undefined && request.buttons.every((button) => button.handler === undefined);
}

function sameText(a: DialogRequest, b: DialogRequest): boolean {
  return (
    a.kind === b.kind &&
    a.title === b.title &&
    a.message === b.message &&
    a.owner === b.owner &&
    a.buttons.map((button) => button.text).join("\n") === b.buttons.map((button) => button.text).join("\n")
  );
}

function keepsOnTop(entry: StackEntry): boolean {
  return entry.kind === "sheet" && entry.options.keepOnTop === true;
}

/** What the back key does on a base route with nothing above it. */
export type BackHandler = () => void;

class Handle implements EntryHandle {
  private resolve!: (button: number | undefined) => void;
  readonly closed: Promise<number | undefined>;
  open = true;

  constructor(
    readonly id: number,
    readonly name: string,
    private readonly owner: Navigator,
  ) {
    this.closed = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  isOpen(): boolean {
    return this.open;
  }

  close(): void {
    this.owner.close(this);
  }

  settle(button: number | undefined): void {
    this.open = false;
    this.resolve(button);
  }
}

/**
 * The one stack of the app: a base route, then pushed screens, sheets, the drawer and
 * dialogs in the order they were opened, except that what opens while a sheet that keeps
 * on top is shown goes below that sheet. Closing is always by handle, so closing "the
 * service panel" can never remove a notice on top of it, or the main screen below; a
 * dialog about an entry (its `owner`) closes with it.
 * Listeners are told after every change; the renderer draws `entries` in order.
 */
export class Navigator extends ChangeNotifier implements Ui {
  private _route: RouteName;
  private _entries: StackEntry[] = [];
  private nextId = 1;
  private readonly backHandlers = new Map<RouteName, BackHandler>();

  constructor(initial: RouteName = "login") {
    super();
    this._route = initial;
  }

  /** The base route. */
  get route(): RouteName {
    return this._route;
  }

  /** Everything above the base route, bottom first. */
  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  /** The topmost entry, if anything is above the base route. */
  get top(): StackEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  replaceRoute(route: RouteName): void {
    const closing = this._entries;
    this._entries = [];
    this._route = route;
    for (const entry of closing) (entry.handle as Handle).settle(undefined);
    this.notifyListeners();
  }

  openScreen<N extends ScreenName>(name: N, props: ScreenProps[N]): EntryHandle {
    const handle = this.handle(name);
    this.push({ kind: "screen", handle, name, props });
    return handle;
  }

  openSheet<N extends SheetName>(name: N, props: SheetProps[N], options: SheetOptions = {}): EntryHandle {
    const handle = this.handle(name);
    this.push({
      kind: "sheet",
      handle,
      name,
      props,
      options: {
        dismissible: options.dismissible ?? true,
        backClosable: options.backClosable ?? true,
        ...(options.keepOnTop === true ? { keepOnTop: true } : {}),
      },
    });
    return handle;
  }

  openDrawer(): EntryHandle {
    const open = this.find("main-drawer");
    if (open !== undefined) return open;
    const handle = this.handle("main-drawer");
    this.push({ kind: "drawer", handle, name: "main-drawer" });
    return handle;
  }

  dialog(request: DialogRequest): EntryHandle {
    const repeated = this._entries.find(
      (entry) =>
        entry.kind === "dialog" &&
        isPlain(request) &&
        isPlain(entry.request) &&
        sameText(entry.request, request),
    );
    if (repeated !== undefined) return repeated.handle;
    if (request.key !== undefined) {
      const at = this._entries.findIndex(
        (entry) => entry.kind === "dialog" && entry.request.key === request.key,
      );
      const open = this._entries[at];
      if (open !== undefined) {
        this._entries = this._entries.map((entry, index) =>
          index === at ? { ...open, request } : entry,
        ) as StackEntry[];
        this.notifyListeners();
        return open.handle;
      }
    }
    const handle = this.handle("dialog");
    // A question about an entry that is gone has nothing left to ask about.
    if (request.owner !== undefined && !request.owner.isOpen()) {
      handle.settle(undefined);
      return handle;
    }
    this.push({ kind: "dialog", handle, name: "dialog", request });
    return handle;
  }

  close(handle: EntryHandle | undefined): void {
    if (handle !== undefined) this.closeEntry(handle, undefined);
  }

  /**
   * Closes a dialog as chosen by one of its buttons (or by a tap outside or the back
   * key when `button` is undefined), then runs that button's handler.
   */
  answer(handle: EntryHandle, button: number | undefined): void {
    const entry = this._entries.find((candidate) => candidate.handle === handle);
    if (entry === undefined || entry.kind !== "dialog") return;
    this.closeEntry(handle, button);
    const handler = button === undefined ? undefined : entry.request.buttons[button]?.handler;
    try {
      handler?.();
    } catch (error) {
      log(`dialog button error: ${String(error)}`);
    }
  }

  /** Closes the topmost entry above the base route; the base route itself is never closed. */
  closeTop(): boolean {
    const top = this.top;
    if (top === undefined) return false;
    this.closeEntry(top.handle, undefined);
    return true;
  }

  isOpen(name: ScreenName | SheetName | DrawerName): boolean {
    return this.find(name) !== undefined;
  }

  find(name: ScreenName | SheetName | DrawerName): EntryHandle | undefined {
    for (let at = this._entries.length - 1; at >= 0; at--) {
      const entry = this._entries[at] as StackEntry;
      if (entry.kind !== "dialog" && entry.name === name) return entry.handle;
    }
    return undefined;
  }

  /** What the back key does on `route` when nothing is above it (the main screen's exit sheet). */
  onBackAtBase(route: RouteName, handler: BackHandler | undefined): void {
    if (handler === undefined) this.backHandlers.delete(route);
    else this.backHandlers.set(route, handler);
    this.notifyListeners();
  }

  /**
   * Whether the back key has something here: an entry above the base route (even one
   * that refuses it, so the key is not handed to the page before the app), or a back
   * handler of the route.
   */
  hasBackAction(): boolean {
    return this._entries.length > 0 || this.backHandlers.has(this._route);
  }

  /**
   * The back key: closes the topmost entry when it allows it (a dialog or sheet may
   * refuse); on the bare base route it runs that route's back handler, if any.
   * Returns whether it did anything.
   */
  back(): boolean {
    const top = this.top;
    if (top === undefined) {
      const handler = this.backHandlers.get(this._route);
      if (handler === undefined) return false;
      handler();
      return true;
    }
    if (top.kind === "dialog") {
      if (top.request.backClosable === false) return false;
      this.answer(top.handle, undefined);
      return true;
    }
    if (top.kind === "sheet" && !top.options.backClosable) return false;
    this.closeEntry(top.handle, undefined);
    return true;
  }

  private handle(name: string): Handle {
    return new Handle(this.nextId++, name, this);
  }

  /**
   * On top, unless a sheet that keeps on top is open: then below the lowest such sheet,
   * so an offer counting down is never hidden by what opened after it. Dialogs and
   * other sheets that keep on top still go on top.
   */
  private push(entry: StackEntry): void {
    const goesOnTop = entry.kind === "dialog" || keepsOnTop(entry);
    const pinned = goesOnTop ? -1 : this._entries.findIndex(keepsOnTop);
    const at = pinned < 0 ? this._entries.length : pinned;
    this._entries = [...this._entries.slice(0, at), entry, ...this._entries.slice(at)];
    this.notifyListeners();
  }

  /** Closes the entry, then every dialog that is about it (and theirs, in turn). */
  private closeEntry(handle: EntryHandle, button: number | undefined): void {
    const at = this._entries.findIndex((entry) => entry.handle === handle);
    if (at < 0) return;
    this._entries = this._entries.filter((_, index) => index !== at);
    (handle as Handle).settle(button);
    const owned = this._entries.filter((entry) => entry.kind === "dialog" && entry.request.owner === handle);
    for (const entry of owned) this.closeEntry(entry.handle, undefined);
    if (owned.length === 0) this.notifyListeners();
  }
}
