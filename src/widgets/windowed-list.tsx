import "./windowed-list.css";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";

export interface WindowedListProps<T extends object> {
  items: readonly T[];
  /** Height of a row, gap included; for measured rows, the guess used until a row is drawn. */
  rowHeight: number;
  /** Rows of different heights (chat bubbles): each drawn row is measured. */
  measured?: boolean;
  /** Item 0 sits at the bottom and the list opens scrolled to it (a conversation). */
  fromBottom?: boolean;
  /** How far beyond the visible part rows are drawn, in pixels. */
  overscan?: number;
  /** Each change scrolls smoothly to item 0. */
  scrollToFirst?: number;
  renderItem(item: T, index: number): ReactNode;
  className?: string;
  label: string;
}

/** Start offsets of every row, plus the total height at the end. */
function offsetsOf<T extends object>(
  items: readonly T[],
  heights: WeakMap<T, number>,
  guess: number,
): Float64Array {
  const offsets = new Float64Array(items.length + 1);
  for (let at = 0; at < items.length; at++) {
    offsets[at + 1] = (offsets[at] as number) + (heights.get(items[at] as T) ?? guess);
  }
  return offsets;
}

/** The first row whose end lies past `distance`. */
function rowAt(offsets: Float64Array, distance: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((offsets[mid + 1] as number) <= distance) low = mid + 1;
    else high = mid;
  }
  return Math.max(0, low);
}

/**
 * A scrolling list that draws only the rows on screen (and a margin around them), so
 * thousands of rows cost no more than a screenful. Rows are placed absolutely from the
 * list's start edge, or from its bottom edge for a conversation: anchored at the bottom,
 * a row measured taller above the visible part never pushes the visible rows away.
 */
export function WindowedList<T extends object>({
  items,
  rowHeight,
  measured = false,
  fromBottom = false,
  overscan = 400,
  scrollToFirst,
  renderItem,
  className,
  label,
}: WindowedListProps<T>) {
  const scroller = useRef<HTMLElement>(null);
  const heights = useRef(new WeakMap<T, number>());
  const [measureVersion, setMeasureVersion] = useState(0);
  const [view, setView] = useState({
    distance: 0,
    height: typeof window === "undefined" ? 800 : window.innerHeight,
  });
  const frame = useRef(0);
  const keys = useRef(new WeakMap<T, number>());
  const nextKey = useRef(0);
  const keyOf = (item: T): number => {
    let key = keys.current.get(item);
    if (key === undefined) {
      key = nextKey.current++;
      keys.current.set(item, key);
    }
    return key;
  };

  const count = items.length;
  // Rows of one height need no table; measured rows get one, rebuilt when a height changed
  // (the list may also be the same array, shortened in place).
  // biome-ignore lint/correctness/useExhaustiveDependencies: `count` catches a list changed in place.
  const offsets = useMemo(
    () => (measured && measureVersion >= 0 ? offsetsOf(items, heights.current, rowHeight) : undefined),
    [measured, items, count, rowHeight, measureVersion],
  );
  const offsetOf = (at: number) => (offsets === undefined ? at * rowHeight : (offsets[at] as number));
  const total = offsetOf(count);
  const indexAt = (distance: number) =>
    offsets === undefined
      ? Math.min(count - 1, Math.max(0, Math.floor(distance / rowHeight)))
      : rowAt(offsets, distance);

  const readScroll = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const distance = fromBottom ? Math.max(0, -element.scrollTop) : element.scrollTop;
    setView((previous) =>
      previous.distance === distance && previous.height === element.clientHeight
        ? previous
        : { distance, height: element.clientHeight },
    );
  }, [fromBottom]);

  const onScroll = useCallback(() => {
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      readScroll();
    });
  }, [readScroll]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    readScroll();
    const observer = new ResizeObserver(readScroll);
    observer.observe(element);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [readScroll]);

  useEffect(() => {
    if (scrollToFirst === undefined || scrollToFirst === 0) return;
    scroller.current?.scrollTo({ top: 0, behavior: "smooth" });
  }, [scrollToFirst]);

  // One observer measures every drawn row of a list of varying heights.
  const rowObserver = useRef<ResizeObserver | undefined>(undefined);
  const rowOf = useRef(new WeakMap<Element, T>());
  useEffect(() => {
    if (!measured) return;
    const observer = new ResizeObserver((resized) => {
      let changed = false;
      for (const entry of resized) {
        const item = rowOf.current.get(entry.target);
        if (item === undefined) continue;
        const height = Math.ceil(entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height);
        if (height > 0 && heights.current.get(item) !== height) {
          heights.current.set(item, height);
          changed = true;
        }
      }
      if (changed) setMeasureVersion((version) => version + 1);
    });
    rowObserver.current = observer;
    return () => {
      observer.disconnect();
      rowObserver.current = undefined;
    };
  }, [measured]);

  const measureRef = useCallback(
    (item: T) => (element: HTMLLIElement | null) => {
      const observer = rowObserver.current;
      if (element === null || observer === undefined) return;
      rowOf.current.set(element, item);
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [],
  );

  const first = count === 0 ? 0 : indexAt(view.distance - overscan);
  const last = count === 0 ? -1 : indexAt(view.distance + view.height + overscan);
  const rows: ReactNode[] = [];
  for (let at = first; at <= last; at++) {
    const item = items[at] as T;
    const offset = offsetOf(at);
    rows.push(
      <li
        key={keyOf(item)}
        ref={measured ? measureRef(item) : undefined}
        className="windowed-row"
        aria-setsize={items.length}
        aria-posinset={fromBottom ? items.length - at : at + 1}
        style={fromBottom ? { bottom: offset } : { top: offset, height: rowHeight }}
      >
        {renderItem(item, at)}
      </li>,
    );
  }

  return (
    <section
      ref={scroller}
      className={`windowed-list${fromBottom ? " windowed-from-bottom" : ""}${className ? ` ${className}` : ""}`}
      onScroll={onScroll}
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by the keyboard.
      tabIndex={0}
    >
      <ul className="windowed-space" style={{ height: total }}>
        {rows}
      </ul>
    </section>
  );
}
