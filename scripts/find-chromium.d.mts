/** The Chromium the browser tests drive: VIALTO_CHROMIUM, else the first one on PATH. */
export function findChromium(): string | undefined;

/** Flags that keep a headless Chromium off the network and quiet. */
export const chromiumArgs: string[];
