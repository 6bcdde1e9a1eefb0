import { IonIcon } from "@ionic/react";
import { car } from "ionicons/icons";
import type { EntryViewProps } from "../../views/entry-view-props";
import { useHolder } from "../../views/use-holder";
import type { SheetProps } from "../../workflow/entries";

/**
 * The vehicles of a driver who may drive several, one finger-high row each. The sheet
 * cannot be put away: the driver goes on only by choosing. While the login with the
 * chosen vehicle is out, the rows wait.
 */
export function VehicleSheet({ props }: EntryViewProps<SheetProps["vehicle"]>) {
  const { busy } = useHolder(props.attempt);
  return (
    <ul className="vehicle-sheet-list" aria-label="Vehículos" aria-busy={busy}>
      {props.vehicles.map((vehicle, index) => (
        // The answer's order is the only identity a row has: ids may repeat or be missing.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown.
        <li key={index}>
          <button
            type="button"
            className="vehicle-sheet-row"
            disabled={busy}
            onClick={() => props.choose(index)}
          >
            <IonIcon icon={car} aria-hidden="true" className="vehicle-sheet-icon" />
            <span>{vehicle.label}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
