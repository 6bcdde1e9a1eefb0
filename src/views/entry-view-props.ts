import type { EntryHandle } from "../workflow/ui-port";

/**
 * What the stack renderer gives the view of one entry. The view draws only its content:
 * the page around a screen, the sheet (handle, backdrop) and the drawer's panel are the
 * renderer's. To close itself a view calls `handle.close()`.
 */
export interface EntryViewProps<P> {
  handle: EntryHandle;
  props: P;
}
