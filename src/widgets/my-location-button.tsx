import { IonIcon } from "@ionic/react";
import { locate } from "ionicons/icons";
import type { CSSProperties } from "react";
import { primaryColor } from "../design/colors";
import { useApp } from "../views/app-context";

/**
 * Its place on the screen is the page's: 10 from the end edge, 120 above the bottom, or
 * 174 while a service clock shows under it.
 */
const button: CSSProperties = {
  width: 48,
  height: 48,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "#bebec5",
  border: "none",
  borderRadius: 8,
  color: primaryColor,
  boxShadow: "0 2px 4px rgba(0, 0, 0, 0.3)",
  cursor: "pointer",
};

/** Brings the map back over the driver's last reported position, north up. */
export function MyLocationButton({ onPress }: { onPress(lat: string | null, lng: string | null): void }) {
  // Read when pressed: the fixes change it without a redraw, and nothing drawn here shows it.
  const provider = useApp().myProvider;
  return (
    <button
      type="button"
      className="vialto-my-location"
      style={button}
      aria-label="Mi ubicación"
      onClick={() => {
        const { lat, lng } = provider.currentLocationModel;
        onPress(lat, lng);
      }}
    >
      <IonIcon icon={locate} aria-hidden="true" style={{ fontSize: 26 }} />
    </button>
  );
}
