import { IonIcon } from "@ionic/react";
import type { CSSProperties } from "react";
import { primaryColor } from "../design/colors";

export interface MenuIconProps {
  /** The icon drawn in the box. */
  icon: string;
  /** What the button says to a screen reader. */
  label: string;
  /**
   * Set: the button closes the current screen (`onPress` closes it); unset: it opens the
   * side drawer of the frame (`onPress` opens it).
   */
  close?: boolean;
  onPress(): void;
}

const box: CSSProperties = {
  position: "absolute",
  top: 40,
  insetInlineStart: 10,
  width: 48,
  height: 48,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "#ffffff",
  border: `1px solid ${primaryColor}`,
  borderRadius: 4,
  padding: 0,
  color: primaryColor,
  cursor: "pointer",
  zIndex: 2,
};

/** The square white button in the top start corner: the drawer, or a close. */
export function MenuIcon({ icon, label, close, onPress }: MenuIconProps) {
  return (
    <button
      type="button"
      className="vialto-menu-icon"
      style={box}
      aria-label={label}
      data-close={close === true}
      onClick={onPress}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 28 }} />
    </button>
  );
}
