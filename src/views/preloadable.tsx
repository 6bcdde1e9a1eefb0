import { type ComponentType, lazy, useState } from "react";

/**
 * A component whose code is its own chunk, like `React.lazy`, that can be fetched ahead
 * (`preload()`) and, once fetched, draws at once. A `lazy` component suspends on its first
 * render even when its chunk is already there, and React holds back the reveal of a
 * Suspense boundary for a while; a screen preloaded while the driver was idle should not
 * pay that when it opens.
 */
export type Preloadable<P> = ComponentType<P> & {
  /** Fetches the chunk; settles when it is ready (a failed fetch may be tried again). */
  preload(): Promise<void>;
  /** The component, once its chunk is here. */
  readonly loaded: ComponentType<P> | undefined;
};

export function preloadable<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetch = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module.default;
      },
      (error: unknown) => {
        // A chunk that failed to arrive (the network dropped) is asked for again next time.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));

  // biome-ignore lint/correctness/noComponentHookFactories: made once per view, at module load, like React.lazy's own wrapper
  function View(props: P) {
    // Chosen once per mount: switching from the lazy wrapper to the component itself on
    // a later render would remount the view and lose its state.
    const [Direct] = useState(() => loaded);
    return Direct !== undefined ? <Direct {...props} /> : <Lazy {...props} />;
  }
  // Defined, not assigned: a getter copied by Object.assign would keep its first answer.
  return Object.defineProperties(View, {
    preload: { value: () => fetch().then(() => undefined) },
    loaded: { get: () => loaded },
  }) as Preloadable<P>;
}

/** Runs `work` when the browser has a quiet moment (or after `timeoutMs` at the latest); the answer cancels it. */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

/**
 * Fetches the given views one after another, each in its own quiet moment, so the
 * fetching and the evaluation of their chunks never stand in the way of a tap. A chunk
 * that fails to arrive is left for its first opening to fetch again. The answer stops
 * what is not yet started.
 */
export function preloadWhenIdle(views: readonly { preload(): Promise<void> }[]): () => void {
  let stopped = false;
  let cancel = () => {};
  const next = (at: number) => {
    if (stopped || at >= views.length) return;
    cancel = whenIdle(() => {
      if (stopped) return;
      void (views[at] as { preload(): Promise<void> })
        .preload()
        .catch(() => {})
        .then(() => next(at + 1));
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel();
  };
}
