/*
 * Turns the navigator's entries into mounted layers and keeps a closed entry mounted until it has
 * finished leaving. Each change of the entries goes through `nextLayers`, which merges them with
 * the layers held in state. A layer that is done reports its id to `gone`, which records it as
 * settled and drops it from the state. The topmost open page decides which pages below it are
 * inert; sheets and dialogs do not count as pages.
 */
import { type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import type { Navigator, StackEntry } from "../workflow/navigator";
import { DrawerPanel } from "./drawer-panel";
import { EntryContent } from "./entry-content";
import { useEntryFocus } from "./entry-focus";
import { useLeaveFallback } from "./leave-fallback";
import { drawerViews, type EntryView, screenViews } from "./entry-views";
import { SheetLayer } from "./likely-entries";
import { nextLayers, type StackLayer } from "./stack-layers";
import { useHolder } from "./use-holder";

type ScreenEntry = Extract<StackEntry, { kind: "screen" }>;
type DrawerEntry = Extract<StackEntry, { kind: "drawer" }>;

/**
 * Draws the stack above the base route: pushed screens as whole pages, sheets as bottom
 * sheets, the drawer as an end-edge panel (dialogs are the `DialogHost`'s). Entries stay
 * mounted while others are pushed above them, so a screen keeps its state; an entry the
 * core closed plays its closing animation, then goes.
 */
export function StackRenderer({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  const entries = useHolder(navigator).entries;
  const [layers, setLayers] = useState<StackLayer[]>(() => nextLayers([], entries));
  // Ids of layers already removed, kept in a ref because recording one need not cause a render.
  // `nextLayers` skips them, so a finished entry is not put back as leaving.
  const settled = useRef(new Set<number>());

  useEffect(() => {
    // The updater form builds on the latest layers, so a removal queued by `gone` in the same
    // batch is not lost.
    setLayers((previous) => nextLayers(previous, entries, settled.current));
  }, [entries]);

  // Must keep its identity between renders: `useLeaveFallback` has it among its effect's
  // dependencies, and a new function would restart the timer.
  const gone = useCallback((id: number) => {
    settled.current.add(id);
    setLayers((previous) => previous.filter((layer) => layer.entry.handle.id !== id));
  }, []);

  // The base route and every page below the top page are out of reach of taps, the
  // keyboard and screen readers while a page lies above them.
  const topPage = lastIndex(
    layers,
    (layer) => !layer.leaving && layer.entry.kind !== "sheet" && layer.entry.kind !== "dialog",
  );
  // For the open layers chat, sheet, ofertas, `topPage` is 2: the base and chat are inert, ofertas
  // is not. With no open page it is -1, and the base stays usable.
  return (
    <>
      <div className="vialto-base ion-page" inert={topPage >= 0}>
        {children}
      </div>
      {layers.map((layer, at) => {
        const { entry } = layer;
        // Keyed by handle id rather than position, so a layer keeps its component and state when
        // another is inserted or removed below it.
        const key = entry.handle.id;
        switch (entry.kind) {
          case "screen":
            return (
              <ScreenLayer
                key={key}
                entry={entry}
                leaving={layer.leaving}
                below={at < topPage}
                onGone={gone}
              />
            );
          case "sheet":
            // The sheet layer is a lazily fetched chunk; a boundary around each sheet keeps the
            // pages already drawn on screen while it arrives.
            return (
              <Suspense key={key} fallback={null}>
                <SheetLayer
                  entry={entry}
                  leaving={layer.leaving}
                  covered={layer.covered}
                  navigator={navigator}
                  onGone={gone}
                />
              </Suspense>
            );
          case "drawer":
            return (
              <DrawerLayer
                key={key}
                entry={entry}
                leaving={layer.leaving}
                below={at < topPage}
                navigator={navigator}
                onGone={gone}
              />
            );
          default:
            return null;
        }
      })}
    </>
  );
}

/**
 * Searches from the end, so the match is the topmost one; -1 when nothing matches.
 */
function lastIndex<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let at = items.length - 1; at >= 0; at--) if (test(items[at] as T)) return at;
  return -1;
}

function ScreenLayer({
  entry,
  leaving,
  below,
  onGone,
}: {
  entry: ScreenEntry;
  leaving: boolean;
  below: boolean;
  onGone: (id: number) => void;
}) {
  useLeaveFallback(leaving, entry.handle.id, onGone);
  const page = useRef<HTMLDivElement>(null);
  const shown = useEntryFocus(page, leaving);
  // Indexing by a union of names loses the link between a view and its props; the cast is sound as
  // long as name and props come from the same entry.
  const view = screenViews[entry.name] as EntryView<unknown>;
  return (
    <div
      ref={page}
      className={`vialto-screen ion-page${leaving ? " vialto-leaving" : ""}`}
      data-entry={entry.name}
      inert={leaving || below}
      onAnimationEnd={(event) => {
        // Animation events bubble in React, so one ending inside the page's content must not
        // remove the screen early, nor may one that ends while the screen is open.
        if (leaving && event.target === event.currentTarget) onGone(entry.handle.id);
      }}
    >
      <EntryContent view={view} entry={entry} props={entry.props} onShown={shown} />
    </div>
  );
}

function DrawerLayer({
  entry,
  leaving,
  below,
  navigator,
  onGone,
}: {
  entry: DrawerEntry;
  leaving: boolean;
  below: boolean;
  navigator: Navigator;
  onGone: (id: number) => void;
}) {
  useLeaveFallback(leaving, entry.handle.id, onGone);
  const panel = useRef<HTMLDivElement>(null);
  const shown = useEntryFocus(panel, leaving);
  const view = drawerViews[entry.name];
  // Dismissing only closes the entry in the navigator; the layer then comes back with `leaving`
  // set, and `onLeft` or the fallback timer removes it.
  return (
    <DrawerPanel
      ref={panel}
      leaving={leaving}
      below={below}
      onDismiss={() => navigator.close(entry.handle)}
      onLeft={() => onGone(entry.handle.id)}
    >
      <EntryContent view={view} entry={entry} props={{}} onShown={shown} />
    </DrawerPanel>
  );
}
