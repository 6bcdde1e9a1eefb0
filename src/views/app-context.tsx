import { createContext, useContext } from "react";
import type { AppGraph } from "../app/app-graph";

/** The run's object graph, provided once by main.tsx (and by each view test). */
export const AppContext = createContext<AppGraph | null>(null);

/**
 * The run's object graph. Throws outside an `AppContext` provider: a view drawn without
 * the graph would otherwise reach for a second link or store of its own.
 */
export function useApp(): AppGraph {
  const graph = useContext(AppContext);
  if (graph === null) throw new Error("useApp() outside <AppContext.Provider>");
  return graph;
}
