function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function three(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n);
}

/**
 * Every line the link sends is echoed with its time, and a burst of them falls within
 * one second, often within one millisecond: the calendar is read once per second (time
 * zones move local time by whole seconds, so a local second starts where a second of
 * the epoch does) and the last text is kept for its millisecond.
 */
let cachedSecond = Number.NaN;
let cachedPrefix = "";
let lastMillis = Number.NaN;
let lastText = "";

/** Local time of day as HH:MM:SS.mmm. */
export function timeOfDay(millis: number): string {
  if (millis === lastMillis) return lastText;
  const whole = Math.trunc(millis);
  const second = Math.floor(whole / 1000);
  if (second !== cachedSecond) {
    const d = new Date(second * 1000);
    cachedPrefix = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.`;
    cachedSecond = second;
  }
  lastMillis = millis;
  lastText = cachedPrefix + three(whole - second * 1000);
  return lastText;
}
