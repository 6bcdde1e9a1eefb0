/** Where the compiled servers go. */
export const SERVER_OUT: string;

/** Compiles the servers and the central's worker threads into `SERVER_OUT`. */
export function buildServer(): Promise<void>;
