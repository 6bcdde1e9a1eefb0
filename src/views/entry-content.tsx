import { Suspense } from "react";
import type { StackEntry } from "../workflow/navigator";
import { Loading } from "../widgets/loading";
import type { EntryView } from "./entry-views";

/** An entry's own view, with the loading pulse while its chunk arrives. */
export function EntryContent<P>({
  view: View,
  entry,
  props,
}: {
  view: EntryView<P>;
  entry: StackEntry;
  props: P;
}) {
  return (
    <Suspense fallback={<Loading />}>
      <View handle={entry.handle} props={props} />
    </Suspense>
  );
}
