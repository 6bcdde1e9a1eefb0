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
  const open = new Set(entries.map((entry) => entry.handle.id));
  const layers: StackLayer[] = entries.map((entry) => ({ entry, leaving: false, covered: false }));
  // A leaving layer goes back right after the layer it followed before (an entry may
  // have been opened below others, so stack order alone does not say where).
  let after: number | undefined;
  for (const layer of previous) {
    const id = layer.entry.handle.id;
    if (!open.has(id)) {
      if (settled.has(id)) continue;
      const at = after === undefined ? 0 : layers.findIndex((kept) => kept.entry.handle.id === after) + 1;
      layers.splice(at, 0, { entry: layer.entry, leaving: true, covered: false });
    }
    after = id;
  }
  return markCovered(layers);
}

/**
 * A sheet or dialog with an open screen or the drawer above it is hidden (overlays float
 * over pages); so is a sheet opened below one that keeps on top, which would otherwise
 * float above it.
 */
function markCovered(layers: StackLayer[]): StackLayer[] {
  let pageAbove = false;
  let pinnedAbove = false;
  for (let at = layers.length - 1; at >= 0; at--) {
    const layer = layers[at] as StackLayer;
    const entry = layer.entry;
    if (entry.kind === "sheet" || entry.kind === "dialog") {
      const pinned = entry.kind === "sheet" && entry.options.keepOnTop === true;
      layer.covered = pageAbove || (entry.kind === "sheet" && !pinned && pinnedAbove);
      if (pinned && !layer.leaving) pinnedAbove = true;
    } else if (!layer.leaving) pageAbove = true;
  }
  return layers;
}
