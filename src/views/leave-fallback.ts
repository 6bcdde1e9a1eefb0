import { useEffect } from "react";

/** How long a leaving entry may take before it is removed anyway (its animation may not run). */
const LEAVE_FALLBACK_MS = 600;

/**
 * Removes a leaving layer after `ms` if its view never reported the end of its closing
 * animation (an animation that did not run, a sheet closed before it was ever shown).
 */
export function useLeaveFallback(
  leaving: boolean,
  id: number,
  onGone: (id: number) => void,
  ms = LEAVE_FALLBACK_MS,
): void {
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => onGone(id), ms);
    return () => clearTimeout(timer);
  }, [leaving, id, onGone, ms]);
}
