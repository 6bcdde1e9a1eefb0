import { useCallback, useRef } from "react";
import type { SheetName } from "../workflow/entries";
import type { Navigator, StackEntry } from "../workflow/navigator";
import { ENTRY_CLASS } from "./back-key";
import { type EntryView, keptHandles, sheetLooks, sheetViews } from "./entry-views";
import { useLeaveFallback } from "./leave-fallback";
import { EntryContent } from "./entry-content";
import { useEntryFocus } from "./entry-focus";
import { SheetModal } from "./sheet-modal";

type SheetEntry = Extract<StackEntry, { kind: "sheet" }>;

const SHEET_LEAVE_FALLBACK_MS = 1000;

/** What a screen reader calls a sheet when its view names none of its own. */
const SHEET_LABELS: Record<SheetName, string> = {
  vehicle: "Escoja el vehículo",
  "accepting-service": "Servicio ofrecido",
  "accepted-service": "Servicio asignado",
  "cumple-service": "Cumplir servicio",
  "cancela-service": "Cancelar servicio",
  password: "Cambiar clave",
  exit: "Salir de la aplicación",
};

/**
 * One bottom sheet of the stack: grey with rounded top corners and a drag handle (or bare,
 * for a sheet that draws its own outline), as tall as its content and scrolling inside
 * when taller than the window. A dismissible sheet closes on a tap outside and a drag
 * down; any sheet closes when the core closes its entry.
 */
export function SheetLayer({
  entry,
  leaving,
  covered,
  navigator,
  onGone,
}: {
  entry: SheetEntry;
  leaving: boolean;
  covered: boolean;
  navigator: Navigator;
  onGone: (id: number) => void;
}) {
  const { dismissible } = entry.options;
  const handle = entry.handle;
  // Past Ionic's own closing animation: a sheet closed before it was ever shown has none.
  useLeaveFallback(leaving, handle.id, onGone, SHEET_LEAVE_FALLBACK_MS);
  // Dismissal by the core (the entry left the stack) always goes through; a tap outside
  // or a drag down only where the sheet allows it, and then the stack learns of it first.
  const canDismiss = useCallback(
    async (_data: unknown, role?: string) => {
      if (!handle.isOpen()) return true;
      if (!dismissible || (role !== "backdrop" && role !== "gesture")) return false;
      navigator.close(handle);
      return true;
    },
    [dismissible, handle, navigator],
  );
  // Focus goes into the sheet once it is both presented (Ionic focuses the sheet itself
  // then) and drawn (its chunk may arrive later), and back where it was when it leaves.
  const modal = useRef<HTMLIonModalElement>(null);
  const focusIn = useEntryFocus(modal, leaving);
  const ready = useRef({ presented: false, drawn: false });
  const readyPart = useCallback(
    (part: "presented" | "drawn") => {
      ready.current[part] = true;
      if (ready.current.presented && ready.current.drawn) focusIn();
    },
    [focusIn],
  );
  const drawn = useCallback(() => readyPart("drawn"), [readyPart]);
  const look = sheetLooks[entry.name] ?? "grey";
  const view = sheetViews[entry.name] as EntryView<unknown>;
  return (
    <SheetModal
      ref={modal}
      className={`${ENTRY_CLASS} vialto-sheet vialto-sheet-${look}${covered ? " vialto-covered" : ""}`}
      entryName={entry.name}
      label={SHEET_LABELS[entry.name]}
      options={{
        isOpen: !leaving,
        backdropDismiss: dismissible,
        canDismiss,
        focusTrap: !covered,
        breakpoints: dismissible ? [0, 1] : [1],
        // A sheet that cannot be dragged away shows no handle to drag, but where it is kept.
        handle: look === "grey" && (dismissible || keptHandles.has(entry.name)),
      }}
      onDidPresent={() => readyPart("presented")}
      onDidDismiss={() => {
        navigator.close(handle);
        onGone(handle.id);
      }}
    >
      <div className="vialto-sheet-scroll">
        <EntryContent view={view} entry={entry} props={entry.props} onShown={drawn} />
      </div>
    </SheetModal>
  );
}
