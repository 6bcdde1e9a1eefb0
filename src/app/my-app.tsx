import "../views/stack.css";
import { IonApp } from "@ionic/react";
import { Suspense, useEffect, useMemo, useRef } from "react";
import { LoginPage } from "../pages/login-page";
import { useApp } from "../views/app-context";
import { routeBackKeys } from "../views/back-key";
import { DialogHost } from "../views/likely-entries";
import { StackRenderer } from "../views/stack-renderer";
import { useHolder } from "../views/use-holder";
import { Loading } from "../widgets/loading";
import { routeTable } from "./routes";

/**
 * The app root: the base route, then the stack above it (pushed screens, sheets, the
 * drawer, dialogs), all drawn from the graph's navigator. Every back key goes to it.
 */
export function MyApp() {
  const { navigator } = useApp();
  const routes = useMemo(() => routeTable(LoginPage), []);
  const { route, entries } = useHolder(navigator);
  const Page = routes[route];
  // Once drawn, the dialog host stays: it closes its alerts itself.
  const dialogsShown = useRef(false);
  if (entries.some((entry) => entry.kind === "dialog")) dialogsShown.current = true;

  useEffect(() => routeBackKeys(navigator), [navigator]);

  return (
    <IonApp>
      <StackRenderer navigator={navigator}>
        <Suspense fallback={<Loading />}>
          <Page key={route} />
        </Suspense>
      </StackRenderer>
      {dialogsShown.current && (
        <Suspense fallback={null}>
          <DialogHost navigator={navigator} />
        </Suspense>
      )}
    </IonApp>
  );
}
