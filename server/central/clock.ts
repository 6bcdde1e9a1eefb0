const two = (n: number): string => String(n).padStart(2, "0");

/** Local date and time as "YYYY-MM-DD HH:MM:SS", the form the app reads "fecha" in. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
