/** The Chromium the browser tests drive: VIALTO_CHROMIUM, else the first one on PATH. */
export function findChromium(): string | undefined;
