import { IonIcon, IonModal } from "@ionic/react";
import { car } from "ionicons/icons";
import type { Movile } from "../../models/responses/movile";

export interface VehicleSheetProps {
  vehicles: readonly Movile[];
  onChoose: (movil: Movile) => void;
}

/**
 * The vehicles of a driver who may drive several, rising from the bottom. It cannot be
 * dismissed: the driver goes on only by choosing, and the sheet leaves with the screen.
 */
export function VehicleSheet({ vehicles, onChoose }: VehicleSheetProps) {
  return (
    <IonModal
      className="vehicle-sheet"
      isOpen={vehicles.length > 0}
      backdropDismiss={false}
      canDismiss={false}
      initialBreakpoint={1}
      breakpoints={[1]}
      handle
      handleBehavior="none"
    >
      <ul className="vehicle-sheet-list" aria-label="Vehículos">
        {vehicles.map((movil) => (
          <li key={`${movil.id}|${movil.placa}|${movil.movil}`}>
            <button type="button" className="vehicle-sheet-row" onClick={() => onChoose(movil)}>
              <IonIcon icon={car} aria-hidden="true" className="vehicle-sheet-icon" />
              <span>
                Placa: {movil.placa} - Móvil: {movil.movil}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </IonModal>
  );
}
