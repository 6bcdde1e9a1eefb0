import { useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../providers/change-notifier";

/**
 * Subscribes a view to a state holder: the view is drawn again on every notification
 * of the holder, and gets the holder itself to read.
 */
export function useHolder<T extends ChangeNotifier>(holder: T): T {
  useSyncExternalStore(
    (onChange) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    () => holder.version,
  );
  return holder;
}
