/*
 * Draws the main screen's side menu and clips it to a curved outline. The entries and the exit
 * button only call `MainDrawerActions`, which works through the navigator, the provider and this
 * drawer's handle. The outline is in pixels, so it is measured from the mounted element and
 * computed again whenever that element changes size.
 */
import "./main-drawer.css";
import { IonIcon } from "@ionic/react";
import { person } from "ionicons/icons";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { useApp } from "../views/app-context";
import type { EntryViewProps } from "../views/entry-view-props";
import { DrawerItem } from "./drawer-item";
import { MainDrawerActions } from "./main-drawer-actions";

/** How far in the drawer's inner corners lie. */
const INSET = 50;

/**
 * `_DrawerClipper`: the drawer's outline, its inner edge bowing towards the middle of the
 * screen (25 units in from the drawer's start at mid-height, the corners 50 in).
 */
export function drawerOutline(width: number, height: number): string {
  // The curve's control point sits at x 0, and a quadratic curve gets halfway to it: for 300 by
  // 800 it runs from (50, 0) through (25, 400) to (50, 800).
  return `M ${INSET} 0 Q 0 ${height / 2} ${INSET} ${height} L ${width} ${height} L ${width} 0 Z`;
}

/** `MainDrawer`: the main screen's menu, sliding in from the end edge. */
export function MainDrawer({ handle }: EntryViewProps<Record<string, never>>) {
  const { myProvider, navigator, platform } = useApp();
  const actions = useMemo(
    () => new MainDrawerActions({ myProvider, ui: navigator, power: platform.power }, handle),
    [myProvider, navigator, platform, handle],
  );
  const shape = useRef<HTMLDivElement>(null);
  // Undefined until the first measurement, which leaves the drawer unclipped.
  const [outline, setOutline] = useState<string | undefined>(undefined);

  // A layout effect sets the outline before the browser paints, so the unclipped drawer is not
  // seen.
  useLayoutEffect(() => {
    const element = shape.current;
    if (element === null) return;
    // The offset sizes ignore transforms, so a sliding movement does not distort the outline.
    const draw = () => setOutline(`path("${drawerOutline(element.offsetWidth, element.offsetHeight)}")`);
    draw();
    const observer = new ResizeObserver(draw);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The texts double as React keys and must stay distinct. `entry.run` is passed without its
  // object, which works because each one is an arrow function.
  return (
    <div className="main-drawer">
      <div ref={shape} className="main-drawer-shape" style={{ clipPath: outline }}>
        <div className="main-drawer-content">
          <div className="main-drawer-header">
            <button
              type="button"
              className="main-drawer-avatar"
              aria-label="Cerrar menú"
              onClick={() => actions.closeDrawer()}
            >
              <IonIcon icon={person} aria-hidden="true" />
            </button>
            <div className="main-drawer-hello">
              <span className="main-drawer-greeting">Hola,</span>
              <span className="main-drawer-name"> </span>
            </div>
          </div>
          <ul className="main-drawer-entries">
            {actions.entries.map((entry) => (
              <DrawerItem key={entry.text} text={entry.text} onPress={entry.run} />
            ))}
          </ul>
          <div className="main-drawer-gap" />
          <button type="button" className="main-drawer-exit" onClick={() => actions.exit()}>
            Salir de la App
          </button>
        </div>
      </div>
    </div>
  );
}
