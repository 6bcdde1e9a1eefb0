/*
 * Checks the phone's audio player by the calls it makes on a recorded plugin and by the lines it
 * logs. The cases cover loading a sound only once, falling back when the phone's notification
 * sound fails, and going on after a refused load or playback.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, type LogCapture } from "../../test-support";
import { pluginError, recordingPlugin } from "../plugin-fake";
import { createCapacitorAudio, type NativeAudioPort, SYSTEM_NOTIFICATION_SOUND } from "./native";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe("sounds on the native audio plugin", () => {
  it("loads each sound once from the shell's assets and plays it at full volume", async () => {
    const { plugin, calls } = recordingPlugin<NativeAudioPort>();
    const audio = createCapacitorAudio(plugin);
    await audio.play("sounds/ding.mp3");
    await audio.play("sounds/ding.mp3");
    await audio.playNotification();
    await audio.stop();
    // The second ding needs no new preload, and the notification is loaded only when first played.
    // Started sounds are kept in a set, so the ding is stopped once although it played twice, in
    // the order the sounds first started.
    expect(calls.map((c) => [c.method, c.args[0]])).toEqual([
      [
        "preload",
        {
          assetId: "sounds/ding.mp3",
          assetPath: "public/assets/sounds/ding.mp3",
          volume: 1,
          audioChannelNum: 2,
          isUrl: false,
        },
      ],
      ["play", { assetId: "sounds/ding.mp3" }],
      ["play", { assetId: "sounds/ding.mp3" }],
      [
        "preload",
        {
          assetId: "notification",
          assetPath: SYSTEM_NOTIFICATION_SOUND,
          volume: 1,
          audioChannelNum: 2,
          isUrl: false,
        },
      ],
      ["play", { assetId: "notification" }],
      ["stop", { assetId: "sounds/ding.mp3" }],
      ["stop", { assetId: "notification" }],
    ]);
  });

  it("plays the shipped notification sound when the phone's cannot be opened", async () => {
    const { plugin, calls } = recordingPlugin<NativeAudioPort>({
      preload: (options) => {
        // Refuses just the phone's own sound, so the shipped file still loads.
        if (options.assetPath.startsWith("content:")) throw pluginError("No such file");
      },
    });
    await createCapacitorAudio(plugin).playNotification();
    // The phone's sound never gets as far as `play`, since a failed load ends that attempt. The
    // fallback plays under its own asset id.
    expect(calls.filter((c) => c.method === "play").map((c) => c.args[0])).toEqual([
      { assetId: "sounds/notificacion.mp3" },
    ]);
    expect(logs.matching("cannot load content://settings/system/notification_sound")).toHaveLength(1);
  });

  it("takes a sound left loaded by the page before a reload, and prints what cannot play", async () => {
    let refuse = true;
    const { plugin, calls } = recordingPlugin<NativeAudioPort>({
      preload: () => {
        // This message counts as loaded, so playback is still tried and no load failure is
        // printed.
        throw pluginError("Audio Asset already exists");
      },
      play: () => {
        if (refuse) throw pluginError("Asset is not loaded");
      },
    });
    const audio = createCapacitorAudio(plugin);
    await expect(audio.play("sounds/pat.mp3")).resolves.toBeUndefined();
    // From here playback works. The earlier refusal left the sound marked as loaded, so the next
    // play skips the preload.
    refuse = false;
    await audio.play("sounds/pat.mp3");
    // The cast gets an unknown name past the type check. It is turned away before any plugin call,
    // so the counts below hold one preload and two plays, both for pat.mp3.
    await audio.play("x.mp3" as "sounds/pat.mp3");
    expect(calls.filter((c) => c.method === "preload")).toHaveLength(1);
    expect(calls.filter((c) => c.method === "play")).toHaveLength(2);
    expect(logs.lines).toEqual([
      "audio: cannot play public/assets/sounds/pat.mp3: Error: Asset is not loaded",
      "audio: x.mp3 is not one of the app's sounds",
    ]);
  });
});
