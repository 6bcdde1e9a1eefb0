/** The light grey that fills the soft circular decoration. */
export const mC = "#F5F5F5";
/** Its dark shadow: black at 7.5 % opacity. */
export const mCD = "rgba(0, 0, 0, 0.075)";
/** Its light shadow: white. */
export const mCL = "#FFFFFF";

export interface BoxDecoration {
  readonly borderRadius: string;
  readonly backgroundColor: string;
  readonly boxShadow: string;
}

let box: BoxDecoration | undefined;

/**
 * The soft circular decoration (used behind the chat avatar): filled with `mC`, a dark
 * shadow down-right and a light one up-left, both blurred by 10. Made once, on first use.
 */
export function nMbox(): BoxDecoration {
  box ??= Object.freeze({
    borderRadius: "50%",
    backgroundColor: mC,
    boxShadow: `10px 10px 10px ${mCD}, -10px -10px 10px ${mCL}`,
  });
  return box;
}
