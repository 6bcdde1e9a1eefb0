/** A port whose members are all methods answering with a promise. */
export type AsyncPort<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * `load`, started at the first call and its promise answered to every caller after it. A
 * load that fails fails the callers that waited for it and is forgotten: the next call
 * starts it again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** The loader of each lazy port, for `preloadPort`. */
const loaders = new WeakMap<object, () => Promise<unknown>>();

/**
 * A port whose implementation is loaded at its first call, so its code is its own chunk
 * and the first screen starts without it. Calls made while it loads wait for it; a load
 * that fails fails those calls and is tried again at the next one.
 */
export function lazyPort<T extends AsyncPort<T>>(load: () => Promise<T>): T {
  const port = loadOnce(load);
  const proxy = new Proxy({} as T, {
    get(_target, member) {
      // Not a thenable, and nothing else a caller might probe for.
      if (typeof member === "symbol" || member === "then") return undefined;
      return async (...args: unknown[]) => {
        const loaded = await port();
        const method = loaded[member as keyof T] as unknown as (...a: unknown[]) => Promise<unknown>;
        return method.apply(loaded, args);
      };
    },
  });
  loaders.set(proxy, port);
  return proxy;
}

/**
 * Starts loading a lazy port's code now, ahead of its first call, so that call does not
 * wait for it. Does nothing for a port that is not lazy. A load that fails is forgotten:
 * the first call tries again.
 */
export function preloadPort(port: object): void {
  loaders
    .get(port)?.()
    .catch(() => {});
}
