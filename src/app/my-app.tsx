import { IonApp } from "@ionic/react";
import { Suspense, useMemo } from "react";
import { LoginPage } from "../pages/login-page";
import { useHolder } from "../views/use-holder";
import { DialogHost } from "../views/dialog-host";
import type { ScreenUi } from "../views/screen-ui";
import { Loading } from "../widgets/loading";
import { routeTable } from "./routes";

/** The app root: the current named screen and the dialogs above it. */
export function MyApp({ ui }: { ui: ScreenUi }) {
  const routes = useMemo(() => routeTable(LoginPage), []);
  const route = useHolder(ui).route;
  const Page = routes[route];
  return (
    <IonApp>
      <Suspense fallback={<Loading />}>
        <Page key={route} />
      </Suspense>
      <DialogHost navigator={ui} />
    </IonApp>
  );
}
