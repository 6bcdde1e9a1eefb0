import type { AppGraph } from "./app-graph";

/**
 * One `T` per graph, made by `make` the first time it is asked for: the page controllers
 * and the workflow live as long as their graph, and a second graph (a test's) gets its own.
 */
export function perGraph<T>(make: (graph: AppGraph) => T): (graph: AppGraph) => T {
  const made = new WeakMap<AppGraph, T>();
  return (graph) => {
    let value = made.get(graph);
    if (value === undefined) {
      value = make(graph);
      made.set(graph, value);
    }
    return value;
  };
}
