import "./bounded-text.css";
import { type CSSProperties, useId, useState } from "react";
import { boundText, SHOWN_TEXT_CHARS, SHOWN_TEXT_LINES } from "../models/text-bound";

export interface BoundedTextProps {
  text: string | null;
  className?: string;
  style?: CSSProperties;
  /** A short text shown large (a type, a name): fewer characters and lines before "Ver todo". */
  short?: boolean;
}

const SHORT_CHARS = 40;
const SHORT_LINES = 2;

/**
 * A text from the central, laid out up to a bound so that what follows it on screen (a
 * panel's actions) stays within reach. A longer text ends in "…" and a "Ver todo" button;
 * the whole text then opens in a box of its own height that scrolls, and "Ver menos"
 * folds it again.
 */
export function BoundedText({ text, className, style, short = false }: BoundedTextProps) {
  const [open, setOpen] = useState(false);
  const whole = useId();
  const shown = short
    ? boundText(text, SHORT_CHARS, SHORT_LINES)
    : boundText(text, SHOWN_TEXT_CHARS, SHOWN_TEXT_LINES);
  if (!shown.cut) {
    return (
      <p className={className} style={style}>
        {text}
      </p>
    );
  }
  return (
    <div className="bounded-text">
      {open ? (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must be reachable by the keyboard.
        <p id={whole} className={`${className ?? ""} bounded-text-whole`} style={style} tabIndex={0}>
          {text}
        </p>
      ) : (
        <p className={className} style={style}>
          {shown.text}
        </p>
      )}
      <button
        type="button"
        className="bounded-text-toggle"
        aria-expanded={open}
        aria-controls={open ? whole : undefined}
        onClick={() => setOpen(!open)}
      >
        {open ? "Ver menos" : "Ver todo"}
      </button>
    </div>
  );
}
