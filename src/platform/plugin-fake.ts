/** One call a native adapter made on a plugin. */
export interface PluginCall {
  method: string;
  args: unknown[];
}

type Answers<T> = { [K in keyof T]?: T[K] extends (...args: infer A) => unknown ? (...args: A) => unknown : never };

/**
 * A plugin's JavaScript interface replaced by a recording fake, for the native adapters'
 * tests: every call is recorded in order; a method answers what its entry in `answers`
 * returns (a thrown error becomes the rejection, as the bridge delivers it), and a
 * method without an entry resolves with nothing.
 */
export function recordingPlugin<T extends object>(answers: Answers<T> = {}): { plugin: T; calls: PluginCall[] } {
  const calls: PluginCall[] = [];
  const plugin = new Proxy({} as T, {
    get(_target, member) {
      if (typeof member === "symbol" || member === "then") return undefined;
      return async (...args: unknown[]) => {
        calls.push({ method: member, args });
        const answer = (answers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[member];
        return answer === undefined ? undefined : await answer(...args);
      };
    },
  });
  return { plugin, calls };
}

/** The error shape the Capacitor bridge rejects with: a message and the plugin's code. */
export function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
