/*
 * Draws the about screen from one body with two ways in, which differ only in how closing works: a
 * pushed screen closes its handle, the base route goes to the map. The body makes its own
 * controller and asks it for the app version once mounted, so the first drawing shows the version
 * line without a number.
 */
import "./about-page.css";
import { IonContent } from "@ionic/react";
import { close } from "ionicons/icons";
import { useEffect, useMemo } from "react";
import { config } from "../../config";
import { nMbox } from "../../design/nm-box";
import { useApp } from "../../views/app-context";
import type { EntryViewProps } from "../../views/entry-view-props";
import { useHolder } from "../../views/use-holder";
import { MenuIcon } from "../../widgets/menu-icon";
import { AboutController } from "./about-controller";

/** The body of the about screen, for a pushed screen or the base route "cuenta". */
export function AboutBody({ onClose }: { onClose(): void }) {
  const { platform } = useApp();
  // Kept across redraws: a new controller each time would lose the version text and make the
  // effect below load again.
  const controller = useMemo(() => new AboutController(platform.device), [platform]);
  useHolder(controller);
  useEffect(() => {
    // Not awaited: `load` logs a failed version read itself, and the line then stays without a
    // number.
    void controller.load();
  }, [controller]);
  return (
    <IonContent className="about-page">
      <MenuIcon icon={close} label="Cerrar" close onPress={onClose} />
      <div className="about-outer">
        <div className="about-inner">
          <div className="about-avatar" style={nMbox()}>
            <img src="./assets/img/icon.png" alt="" width={150} height={150} />
          </div>
          <h1 className="about-name">Vialto Conductor</h1>
          <p className="about-switchboard">{config.makerSwitchboard}</p>
          <p className="about-version">{controller.versionLine}</p>
          <p className="about-by">Desarrollado Por</p>
          <img className="about-maker" src="./assets/img/orvalis.png" alt="Orvalis" height={130} />
          <p className="about-rights">{config.makerRights}</p>
          <p className="about-web">{config.makerWeb}</p>
          <p className="about-phone">{config.makerPhone}</p>
        </div>
      </div>
    </IonContent>
  );
}

/** `AboutPage`: the app's name, its version and the maker's credits. */
export function AboutPage({ handle }: EntryViewProps<Record<string, never>>) {
  return <AboutBody onClose={() => handle.close()} />;
}

/**
 * A base route has no handle to close, so it leaves by replacing itself with "map".
 */
export function AboutRoute() {
  const { navigator } = useApp();
  return <AboutBody onClose={() => navigator.replaceRoute("map")} />;
}
