import { type ReactNode, type Ref, useRef, useState } from "react";

/** How far the panel must be swiped towards its edge to close. */
const SWIPE_CLOSE_PX = 64;

export interface DrawerPanelProps {
  leaving: boolean;
  /** A page lies above it: out of reach. */
  below: boolean;
  /** The driver closed it: a tap outside, or a swipe towards the edge. */
  onDismiss(): void;
  /** Its closing animation is over. */
  onLeft(): void;
  children: ReactNode;
  /** The whole drawer (its dimmed backdrop and panel). */
  ref?: Ref<HTMLDivElement>;
}

/**
 * The end-edge drawer: a panel sliding in over a dimmed screen. A tap on the dimmed part
 * or a swipe of the panel towards its edge closes it.
 */
export function DrawerPanel({ leaving, below, onDismiss, onLeft, children, ref }: DrawerPanelProps) {
  const start = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  const [dragged, setDragged] = useState(0);

  const end = () => {
    const shouldClose = dragged >= SWIPE_CLOSE_PX;
    start.current = undefined;
    setDragged(0);
    if (shouldClose) onDismiss();
  };

  return (
    <div ref={ref} className={`vialto-drawer${leaving ? " vialto-leaving" : ""}`} inert={leaving || below}>
      <div className="vialto-drawer-backdrop" aria-hidden="true" onClick={onDismiss} />
      <nav
        className="vialto-drawer-panel"
        aria-label="Menú"
        style={dragged > 0 ? { transform: `translateX(${dragged}px)`, transition: "none" } : undefined}
        onAnimationEnd={(event) => {
          if (leaving && event.target === event.currentTarget) onLeft();
        }}
        onPointerDown={(event) => {
          start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
        }}
        onPointerMove={(event) => {
          const from = start.current;
          if (from === undefined || from.id !== event.pointerId) return;
          const dx = event.clientX - from.x;
          // A vertical move is the panel's own scrolling, not a swipe.
          if (dragged === 0 && Math.abs(event.clientY - from.y) > Math.abs(dx)) {
            start.current = undefined;
            return;
          }
          setDragged(Math.max(0, dx));
        }}
        onPointerUp={end}
        onPointerCancel={() => {
          start.current = undefined;
          setDragged(0);
        }}
      >
        {children}
      </nav>
    </div>
  );
}
