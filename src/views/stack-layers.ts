import type { StackEntry } from "../workflow/navigator";

/** One entry as the renderer draws it: still open, or on its way out (its closing animation). */
export interface StackLayer {
  entry: StackEntry;
  leaving: boolean;
  /** A pushed screen or the drawer lies above it: an overlay (sheet, dialog) below one hides. */
  covered: boolean;
}

/**
 * The layers to draw after the stack changed: the open entries in stack order, with the
 * entries that just closed kept where they were, marked leaving, until their view says
 * its closing animation is over (`settled`). An entry that closes and is gone from the
 * stack is never drawn as open again.
 */
export function nextLayers(
  previous: readonly StackLayer[],
  entries: readonly StackEntry[],
  settled: ReadonlySet<number> = new Set(),
): StackLayer[] {
  const open = new Map(entries.map((entry) => [entry.handle.id, entry]));
  const kept: StackLayer[] = [];
  const seen = new Set<number>();
  for (const layer of previous) {
    const id = layer.entry.handle.id;
    const still = open.get(id);
    if (still !== undefined) {
      kept.push({ entry: still, leaving: false, covered: false });
      seen.add(id);
    } else if (!settled.has(id)) {
      kept.push({ entry: layer.entry, leaving: true, covered: false });
    }
  }
  for (const entry of entries) {
    if (!seen.has(entry.handle.id)) kept.push({ entry, leaving: false, covered: false });
  }
  return markCovered(kept);
}

/** A sheet or dialog with an open screen or the drawer above it is hidden (overlays float over pages). */
function markCovered(layers: StackLayer[]): StackLayer[] {
  let pageAbove = false;
  for (let at = layers.length - 1; at >= 0; at--) {
    const layer = layers[at] as StackLayer;
    const kind = layer.entry.kind;
    if (kind === "sheet" || kind === "dialog") layer.covered = pageAbove;
    else if (!layer.leaving) pageAbove = true;
  }
  return layers;
}
