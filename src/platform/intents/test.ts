import { Recorder } from "../test-recorder";
import type { Intents } from "./definitions";

/** One address handed to another app. */
export interface OpenedLink {
  kind: "app" | "browser" | "location settings";
  url: string;
  appPackage?: string;
}

/**
 * Hand-offs that record what would have been opened, in `opened`. `script` sets the
 * answers: false stands for an app that is missing or a link that cannot be opened.
 */
export class TestIntents extends Recorder<keyof Intents> implements Intents {
  readonly script = { viewInAppAnswer: true, openBrowserAnswer: true };
  readonly opened: OpenedLink[] = [];

  async viewInApp(url: string, appPackage?: string): Promise<boolean> {
    this.record("viewInApp", url, appPackage);
    if (this.script.viewInAppAnswer) {
      this.opened.push(appPackage === undefined ? { kind: "app", url } : { kind: "app", url, appPackage });
    }
    return this.script.viewInAppAnswer;
  }
  async openLocationSettings(): Promise<void> {
    this.record("openLocationSettings");
    this.opened.push({ kind: "location settings", url: "" });
  }
  async openBrowser(url: string): Promise<boolean> {
    this.record("openBrowser", url);
    if (this.script.openBrowserAnswer) this.opened.push({ kind: "browser", url });
    return this.script.openBrowserAnswer;
  }
}
