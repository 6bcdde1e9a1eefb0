/*
 * Asks the driver to confirm leaving the app, in a sheet 180 high cut to the curved outline. It
 * keeps no state: the entry's handle takes it off the screen, and the leaving itself is done by
 * the `onExit` its opener passed in.
 */
import "./exit-sheet.css";
import type { EntryViewProps } from "../views/entry-view-props";
import type { SheetProps } from "../workflow/entries";
import { BottomSheetShape } from "./bottom-sheet-shape";

/** The exit question. "Cancelar" only closes it; "Salir" closes it and runs the caller's exit. */
export function ExitSheet({ handle, props }: EntryViewProps<SheetProps["exit"]>) {
  return (
    <BottomSheetShape height={180} className="exit-sheet">
      <div className="exit-sheet-question">Deseas Salir de la Aplicación?</div>
      <div className="exit-sheet-buttons">
        <button type="button" className="exit-sheet-cancel" onClick={() => handle.close()}>
          Cancelar
        </button>
        <button
          type="button"
          className="exit-sheet-exit"
          onClick={() => {
            // Close before `onExit`, so the question is dismissed before the caller starts
            // shutting the window.
            handle.close();
            props.onExit();
          }}
        >
          Salir
        </button>
      </div>
    </BottomSheetShape>
  );
}
