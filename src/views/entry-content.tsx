import { Suspense, useEffect } from "react";
import type { StackEntry } from "../workflow/navigator";
import { Loading } from "../widgets/loading";
import type { EntryView } from "./entry-views";

/** Tells its parent that the content beside it has drawn (it commits with that content, not with the fallback). */
function Drawn({ onDrawn }: { onDrawn: () => void }) {
  useEffect(() => onDrawn(), [onDrawn]);
  return null;
}

/** An entry's own view, with the loading pulse while its chunk arrives. */
export function EntryContent<P>({
  view: View,
  entry,
  props,
  onShown,
}: {
  view: EntryView<P>;
  entry: StackEntry;
  props: P;
  /** Its view has drawn (its chunk was there, or has arrived). */
  onShown?: () => void;
}) {
  return (
    <Suspense fallback={<Loading />}>
      <View handle={entry.handle} props={props} />
      {onShown !== undefined && <Drawn onDrawn={onShown} />}
    </Suspense>
  );
}
