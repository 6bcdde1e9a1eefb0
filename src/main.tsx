import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./design/theme.css";
import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/my-app";
import { prepareDevice } from "./app/start-up";
import { registerFonts } from "./design/fonts";
import { createWebPlatform } from "./platform/web-platform";
import { registerPlatform } from "./platform/registry";
import { screenUi } from "./views/screen-ui";

/** Start-up: the platform, the device steps, then the app root on the login screen. */
async function main(): Promise<void> {
  const device = createWebPlatform();
  registerPlatform(device);
  setupIonicReact({ mode: "md" });
  registerFonts();
  await prepareDevice(device);
  const root = document.getElementById("root");
  if (root === null) throw new Error("no #root element");
  createRoot(root).render(
    <StrictMode>
      <MyApp ui={screenUi} />
    </StrictMode>,
  );
}

void main();
