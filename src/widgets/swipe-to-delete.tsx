import "./swipe-to-delete.css";
import { type KeyboardEvent, type ReactNode, useRef, useState } from "react";

/** A drag past this share of the row's width, either way, deletes it. */
const DELETE_SHARE = 0.35;
/** A flick this fast (px per ms) deletes it too, however short. */
const FLICK_SPEED = 0.8;

export interface SwipeToDeleteProps {
  onDelete(): void;
  /** What a screen reader says the row is; the Delete key removes it as a swipe would. */
  label: string;
  className?: string;
  children: ReactNode;
}

/**
 * A row that goes away when dragged sideways, either way, with no confirmation. Vertical
 * moves stay the list's own scrolling; a swipe never ends as a tap on a button inside.
 */
export function SwipeToDelete({ onDelete, label, className, children }: SwipeToDeleteProps) {
  const start = useRef<{ x: number; y: number; t: number; id: number; horizontal: boolean | undefined }>(
    undefined,
  );
  const [dx, setDx] = useState(0);

  const finish = (x: number, width: number) => {
    const from = start.current;
    start.current = undefined;
    setDx(0);
    if (from === undefined) return;
    const moved = x - from.x;
    if (from.horizontal !== true) return;
    const speed = Math.abs(moved) / Math.max(1, performance.now() - from.t);
    if (Math.abs(moved) >= width * DELETE_SHARE || (speed >= FLICK_SPEED && Math.abs(moved) > 24)) onDelete();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Delete" || event.key === "Backspace") {
      event.preventDefault();
      onDelete();
    }
  };

  return (
    <fieldset
      className={`swipe-row${className ? ` ${className}` : ""}`}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the Delete key stands for the swipe.
      tabIndex={0}
      aria-label={label}
      aria-keyshortcuts="Delete"
      style={{
        transform: dx === 0 ? undefined : `translateX(${dx}px)`,
        opacity: dx === 0 ? undefined : Math.max(0.3, 1 - Math.abs(dx) / 400),
        touchAction: "pan-y",
      }}
      onKeyDown={onKeyDown}
      // An image dragged natively would cancel the swipe.
      onDragStart={(event) => event.preventDefault()}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        start.current = {
          x: event.clientX,
          y: event.clientY,
          t: performance.now(),
          id: event.pointerId,
          horizontal: undefined,
        };
      }}
      onPointerMove={(event) => {
        const from = start.current;
        if (from === undefined || from.id !== event.pointerId) return;
        const moveX = event.clientX - from.x;
        const moveY = event.clientY - from.y;
        if (from.horizontal === undefined && Math.max(Math.abs(moveX), Math.abs(moveY)) > 8) {
          from.horizontal = Math.abs(moveX) > Math.abs(moveY);
          if (from.horizontal) event.currentTarget.setPointerCapture(event.pointerId);
        }
        if (from.horizontal === true) setDx(moveX);
      }}
      onPointerUp={(event) => finish(event.clientX, event.currentTarget.offsetWidth)}
      onPointerCancel={() => {
        start.current = undefined;
        setDx(0);
      }}
    >
      {children}
    </fieldset>
  );
}
