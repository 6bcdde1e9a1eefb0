import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";

/** How far below the sheet's top its straight sides begin; the middle bulges up to the top. */
export const SHAPE_SHOULDER = 40;

/**
 * The outline for a sheet of width `w` and height `h`, in its own coordinates: from the
 * start side 40 down, a curve up through the middle of the top edge to the end side, then
 * straight down and across the bottom.
 */
export function bottomSheetShapePath(w: number, h: number): string {
  return `M 0 ${SHAPE_SHOULDER} Q ${w / 2} 0 ${w} ${SHAPE_SHOULDER} L ${w} ${h} L 0 ${h} Z`;
}

export interface BottomSheetShapeProps {
  height: number;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

/** Cuts its content to the sheet's outline; it draws nothing of its own. */
export function BottomSheetShape({ height, className, style, children }: BottomSheetShapeProps) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const clip = width > 0 ? `path("${bottomSheetShapePath(width, height)}")` : undefined;
  return (
    <div
      ref={box}
      className={className}
      style={{ ...style, height, clipPath: clip, boxSizing: "border-box" }}
    >
      {children}
    </div>
  );
}
