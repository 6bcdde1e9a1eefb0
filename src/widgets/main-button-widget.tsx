import "./main-button-widget.css";
import type { CSSProperties } from "react";
import { statusLook } from "../pages/map/main-button-look";
import { useApp } from "../views/app-context";
import { useHolder } from "../views/use-holder";

/**
 * The status bar: the driver's status in colour and words, and the main button, always
 * enabled. Above it, while the central names a taxi rank, the rank and the "Enturnar"
 * switch. It keeps nothing of its own: it draws the main screen's values each time.
 */
export function MainButtonWidget({ mapMode, onPress }: { mapMode: boolean; onPress(): void }) {
  const graph = useApp();
  const screen = useHolder(graph.mainScreen);
  const look = statusLook(screen.mainButtonText);
  const rank = screen._pistaNombre;
  const rankColor = mapMode ? "var(--vialto-navy, #040326)" : "#ffffff";
  return (
    <>
      {rank !== "" && (
        <div className="main-button-rank libel" style={{ color: rankColor }}>
          <span className="main-button-rank-name">{rank}</span>
          <div className="main-button-enturnar">
            <span aria-hidden="true">Enturnar</span>
            <input
              type="checkbox"
              role="switch"
              className="main-button-switch"
              checked={screen.isSwitched}
              aria-checked={screen.isSwitched}
              aria-label="Enturnar"
              onChange={(event) => {
                screen.isSwitched = event.currentTarget.checked;
                screen.redraw();
              }}
            />
          </div>
        </div>
      )}
      <div className="main-button-bar libel" style={{ background: look.color }} data-status={look.word}>
        <div className="main-button-status" role="status">
          <span className="main-button-word">{look.word}</span>
          <span>ESTADO ACTUAL</span>
        </div>
        <button
          type="button"
          className="main-button libel"
          style={{ "--main-button-chars": screen.mainButtonText.length } as CSSProperties}
          onClick={onPress}
        >
          {screen.mainButtonText}
        </button>
      </div>
    </>
  );
}
