import { log } from "../log/logger";

/**
 * Most ids remembered between two keep-alives. The link resends at most one command a
 * second, so a real central confirms a few dozen ids in a 32-second period; only a
 * runaway or hostile stream ever comes near this.
 */
export const MAX_RECEIVED_IDS = 10_000;
/** Most characters of all remembered ids together: ids are 36 characters; a line may carry 1 MiB. */
export const MAX_RECEIVED_ID_CHARS = 1024 * 1024;

/**
 * The ids of "slt"/"sqlite" confirmations already handled, in arrival order, with an
 * index so that a flood of confirmations costs no more per line than one.
 *
 * `list` is the list itself, behind a proxy that notices every write, so the index
 * follows it however it is written (push, splice, an index, its length). Past either
 * bound the oldest quarter is forgotten, with one console line per period; below them
 * the repeat rule is exactly "seen since the list was last emptied".
 */
export class ReceivedIds {
  private order: string[] = [];
  private view: string[] = this.viewOf(this.order);
  private readonly index = new Set<string>();
  private chars = 0;
  /** The list was written from outside: read the index again before using it. */
  private stale = false;
  private warned = false;

  /** The remembered ids, oldest first; writing it is allowed. */
  list(): string[] {
    return this.view;
  }

  /** Starts a new period with these ids. */
  replace(ids: readonly string[]): void {
    this.order = [...ids];
    this.view = this.viewOf(this.order);
    this.warned = false;
    this.reindex();
  }

  /** Whether `id` was handled before in this period; records it when it was not. */
  note(id: string): boolean {
    if (this.stale) this.reindex();
    // One hash lookup rather than two (`has`, then `add`): a set that does not grow
    // already held the id.
    const size = this.index.size;
    this.index.add(id);
    if (this.index.size === size) return true;
    this.order.push(id);
    this.chars += id.length;
    this.bound();
    return false;
  }

  private reindex(): void {
    this.stale = false;
    this.index.clear();
    this.chars = 0;
    for (const id of this.order) {
      this.index.add(id);
      this.chars += String(id).length;
    }
    this.bound();
  }

  private bound(): void {
    if (this.order.length <= MAX_RECEIVED_IDS && this.chars <= MAX_RECEIVED_ID_CHARS) return;
    if (!this.warned) {
      this.warned = true;
      log(
        `receivedIds: more than ${MAX_RECEIVED_IDS} ids or ${MAX_RECEIVED_ID_CHARS} characters since the last keep-alive: the oldest are forgotten`,
      );
    }
    // A quarter at a time, so a flood costs one splice per thousands of lines.
    let drop = Math.max(0, this.order.length - (MAX_RECEIVED_IDS * 3) / 4);
    let chars = this.chars;
    for (let i = 0; i < drop; i++) chars -= String(this.order[i]).length;
    while (chars > (MAX_RECEIVED_ID_CHARS * 3) / 4 && drop < this.order.length - 1) {
      chars -= String(this.order[drop]).length;
      drop++;
    }
    for (const id of this.order.splice(0, drop)) this.index.delete(id);
    this.chars = chars;
    // A duplicate written in from outside may still be in the list after its twin went.
    if (this.index.size !== this.order.length) this.reindex();
  }

  private viewOf(order: string[]): string[] {
    return new Proxy(order, {
      set: (target, key, value) => {
        this.stale = true;
        return Reflect.set(target, key, value);
      },
      deleteProperty: (target, key) => {
        this.stale = true;
        return Reflect.deleteProperty(target, key);
      },
    });
  }
}
