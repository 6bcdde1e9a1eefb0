/*
 * Runs the browser device ports in a real page and checks their answers with browser APIs present,
 * refused or removed. A worker-scoped fixture starts one Vite server, and the page fixture opens
 * it and waits for the title "ready". The tests then work inside page.evaluate on the harness
 * object that main.ts leaves on globalThis, and results come back as serialized copies. Tests that
 * must alter the browser first take page and harnessUrl instead of harness, add their init script,
 * and navigate themselves.
 */
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import type { Harness } from "./platform-harness/main";

/** The harness page, served by Vite straight from the sources, on 127.0.0.1. */
const test = base.extend<{ harness: Page }, { harnessUrl: string }>({
  harnessUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright wants a destructured first argument.
    async ({}, use) => {
      // The paths start from process.cwd(), so the tests have to be run from the repository root.
      // Port 0 lets the system pick a free port, which keeps parallel workers apart. With hmr and
      // watch off, editing a source does not reload a page in the middle of a test.
      const server: ViteDevServer = await createServer({
        configFile: false,
        root: join(process.cwd(), "tests/e2e/platform-harness"),
        cacheDir: join(process.cwd(), ".tmp/vite-platform-harness"),
        logLevel: "warn",
        optimizeDeps: { noDiscovery: true, include: [] },
        server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
      });
      await server.listen();
      // The real port is known only after listen(). The check also narrows the type: address() can
      // be null, or a string for a pipe.
      const address = server.httpServer?.address();
      if (address === null || typeof address !== "object") throw new Error("harness server has no port");
      // Playwright holds the fixture here until the worker is done with it; the server closes
      // afterwards.
      await use(`http://127.0.0.1:${address.port}/`);
      await server.close();
    },
    { scope: "worker" },
  ],
  harness: async ({ page, harnessUrl }, use) => {
    await page.goto(harnessUrl);
    // main.ts sets this title after putting harness on globalThis, so a test that gets the page
    // can use the object at once.
    await expect(page).toHaveTitle("ready");
    await use(page);
  },
});

/**
 * The type import is erased, so main.ts never runs in Node. The evaluate callbacks run in the
 * page, where this cast stands in for a global declaration.
 */
type H = { harness: Harness };
/**
 * Gives a copy of the lines printed up to the call; later lines need another call.
 */
const logs = (page: Page) => page.evaluate(() => (globalThis as unknown as H).harness.logs);

test("preferences keep their values and types across a reload", async ({ harness: page }) => {
  await page.evaluate(async () => {
    const { preferences } = (globalThis as unknown as H).harness;
    await preferences.setString("cedula", "1002003");
    await preferences.setBool("map", false);
    await preferences.setBool("guitarra", true);
    // Set and then removed, so the null read after the reload shows that the removal was stored as
    // well.
    await preferences.remove("guitarra");
  });
  // Drops everything held in page memory; what is read next has to come from storage.
  await page.reload();
  await expect(page).toHaveTitle("ready");
  const read = await page.evaluate(async () => {
    const { preferences, device } = (globalThis as unknown as H).harness;
    return {
      cedula: await preferences.getString("cedula"),
      map: await preferences.getBool("map"),
      mapAsText: await preferences.getString("map"),
      guitarra: await preferences.getBool("guitarra"),
      id: await device.deviceId(),
    };
  });
  // A stored false must stay distinct from null, which stands for an absent key. Reading the
  // boolean "map" as a string gives null, not "false": a value is returned only under the type it
  // was set with.
  expect(read).toEqual({
    cedula: "1002003",
    map: false,
    mapAsText: null,
    guitarra: null,
    id: expect.any(String),
  });
  // deviceId() was first called after the previous reload, so it takes another one to show that
  // the id is kept and not made anew for each page.
  await page.reload();
  await expect(page).toHaveTitle("ready");
  const again = await page.evaluate(() => (globalThis as unknown as H).harness.device.deviceId());
  expect(again).toBe(read.id);
});

test("device information is the browser's own", async ({ harness: page }) => {
  const info = await page.evaluate(async () => {
    const { device } = (globalThis as unknown as H).harness;
    return { os: await device.osVersion(), sdk: await device.sdkLevel(), version: await device.appVersion() };
  });
  // Holds where the browser reports a Linux system, so the result depends on the machine that runs
  // the test.
  expect(info.os).toMatch(/^Linux/);
  expect(info.sdk).toBe(0);
  expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
});

test("location permission granted: status, last position and background fixes through a named port", async ({
  context,
  harness: page,
}) => {
  // Permission and position are in place before the locator registers, so its first fix already
  // has these coordinates.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 4.60971, longitude: -74.08175, accuracy: 8 });
  const start = await page.evaluate(async () => {
    const { location, locator, ports } = (globalThis as unknown as H).harness;
    const got: unknown[] = [];
    // Kept on globalThis because the listener goes on pushing after this evaluate returns, and
    // later calls have to read the same array.
    (globalThis as unknown as { got: unknown[] }).got = got;
    const receiver = ports.open();
    receiver.listen((message) => got.push(message));
    // The name has to be taken before locator.register, whose init callback sends to it.
    ports.register("LocatorIsolate", receiver);
    await locator.initialize();
    await locator.register(
      {
        accuracy: 4,
        intervalMs: 0,
        distanceFilterM: 10,
        notificationChannelName: "Vialto Conductor  Location tracking service",
        notificationTitle: "Vialto Conductor",
        notificationMsg: "Conductor",
        notificationBigMsg: "",
        notificationIcon: "",
        notificationIconColor: 0xff9e9e9e,
        wakeLockTimeMin: 1,
        autoStop: false,
      },
      {
        // init and dispose both send null, so the received list reads as a start mark, the fixes,
        // then an end mark.
        init: () => ports.send("LocatorIsolate", null),
        fix: (fix) => ports.send("LocatorIsolate", [fix.latitude, fix.longitude, fix.isMocked]),
        dispose: () => ports.send("LocatorIsolate", null),
        notification: () => {},
      },
      { countInit: 1 },
    );
    return {
      enabled: await location.isServiceEnabled(),
      status: await location.checkPermission(),
      last: await location.lastKnownPosition(),
      running: await locator.isRunning(),
    };
  });
  expect(start).toMatchObject({ enabled: true, status: "granted", running: true });
  expect(start.last).toMatchObject({ latitude: 4.60971, longitude: -74.08175, accuracy: 8, isMocked: false });

  const got = () => page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got);
  // Polled because messages reach the listener later than the send. The exact list also shows that
  // init came before the first fix.
  await expect.poll(got).toEqual([null, [4.60971, -74.08175, false]]);
  // From 4.60971 to 4.61 is 0.00029 degrees of latitude, about 32 metres, which is above the
  // distanceFilterM of 10; a smaller step could be filtered out.
  await context.setGeolocation({ latitude: 4.61, longitude: -74.08175 });
  // The third message must be in before unregister(), or the locator could stop ahead of the
  // second fix.
  await expect.poll(got).toHaveLength(3);
  await page.evaluate(() => (globalThis as unknown as H).harness.locator.unregister());
  await expect.poll(got).toEqual([null, [4.60971, -74.08175, false], [4.61, -74.08175, false], null]);
});

test("location permission refused: the request says denied and no position is read", async ({
  harness: page,
}) => {
  const result = await page.evaluate(async () => {
    const { location } = (globalThis as unknown as H).harness;
    // This context was granted no permission, so the request is refused with no one answering a
    // prompt. lastKnownPosition then gives null and does not reject.
    const general = await location.requestPermissionGeneral();
    return { general, last: await location.lastKnownPosition() };
  });
  expect(result).toEqual({ general: "denied", last: null });
});

test("named ports deliver many messages in order, one event each", async ({ harness: page }) => {
  const result = await page.evaluate(async () => {
    const { ports } = (globalThis as unknown as H).harness;
    const receiver = ports.open<number>();
    const got: number[] = [];
    let nested = 0;
    // True only while the listener runs; a delivery starting inside another would find it set and
    // raise nested.
    let inside = false;
    receiver.listen((n) => {
      if (inside) nested++;
      inside = true;
      got.push(n);
      inside = false;
    });
    ports.register("p", receiver);
    for (let i = 0; i < 500; i++) ports.send("p", i);
    // Read before the function yields: 0 shows that send() queues the message and does not call
    // the listener itself.
    const syncCount = got.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // every() is true for an empty or cut-off list, so count is compared as well: 500 messages,
    // with values 0 to 499 at their own index.
    return { syncCount, inOrder: got.every((n, i) => n === i), count: got.length, nested };
  });
  expect(result).toEqual({ syncCount: 0, inOrder: true, count: 500, nested: 0 });
});

test("links open apart from the app; other schemes are refused", async ({ harness: page, harnessUrl }) => {
  // The popup wait starts together with the call; started after it, the event could already have
  // passed.
  const [popup, opened] = await Promise.all([
    page.waitForEvent("popup"),
    page.evaluate(
      (url) => (globalThis as unknown as H).harness.intents.openBrowser(url),
      `${harnessUrl}popup.html`,
    ),
  ]);
  expect(opened).toBe(true);
  await expect(popup).toHaveTitle("popup");
  // The opened page gets no handle on the app's window.
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  const refused = await page.evaluate(() =>
    (globalThis as unknown as H).harness.intents.openBrowser("javascript:alert(1)"),
  );
  expect(refused).toBe(false);
});

test("sounds, speech and the screen lock never throw, even when the browser refuses", async ({
  harness: page,
}) => {
  const errors: string[] = [];
  // Collects exceptions nobody caught in the page, such as one from a late event. A rejection of
  // an awaited call below fails the evaluate itself.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.evaluate(async () => {
    const { audio, tts, power } = (globalThis as unknown as H).harness;
    await tts.init();
    await tts.speak("Servicio Vialto. Calle 26");
    await tts.stop();
    // The harness serves no sound files: playback fails and is printed.
    await audio.play("sounds/ding.mp3");
    await audio.playNotification();
    await audio.stop();
    await power.keepScreenOn(true);
    await power.keepScreenOn(false);
  });
  const printed = await logs(page);
  // One line from play and one from playNotification, whose file name the next check looks for.
  expect(printed.filter((line) => line.startsWith("audio: cannot play"))).toHaveLength(2);
  expect(printed.join("\n")).toContain("sounds/notificacion.mp3");
  expect(errors).toEqual([]);
});

test("without the browser APIs every port answers and prints why", async ({ page, harnessUrl }) => {
  // Init scripts run before the page's own, so the ports never see the real APIs. The harness
  // fixture would have loaded the page too early for that.
  await page.addInitScript(() => {
    // These properties live on the prototype as getters, so they are replaced there.
    for (const name of ["permissions", "geolocation", "wakeLock"]) {
      Object.defineProperty(Navigator.prototype, name, { get: () => undefined, configurable: true });
    }
    Object.defineProperty(window, "speechSynthesis", { value: undefined, configurable: true });
    Object.defineProperty(window, "Notification", { value: undefined, configurable: true });
    // Here the access itself throws, as in a browser that blocks storage, so a plain check for
    // undefined would not be enough.
    Object.defineProperty(window, "localStorage", {
      get: () => {
        throw new DOMException("blocked", "SecurityError");
      },
      configurable: true,
    });
  });
  await page.goto(harnessUrl);
  await expect(page).toHaveTitle("ready");
  const answers = await page.evaluate(async () => {
    const h = (globalThis as unknown as H).harness;
    await h.preferences.setBool("map", true);
    await h.tts.init();
    await h.tts.speak("hola");
    await h.power.keepScreenOn(true);
    await h.alarm.initialize();
    await h.locator.initialize();
    return {
      map: await h.preferences.getBool("map"),
      status: await h.location.checkPermission(),
      enabled: await h.location.isServiceEnabled(),
      request: await h.location.requestPermission(),
      last: await h.location.lastKnownPosition(),
    };
  });
  // map is true although storage refused the write, so the value is still served within this page.
  // Without geolocation the status is "restricted", not "denied", and the request answers the
  // same.
  expect(answers).toEqual({
    map: true,
    status: "restricted",
    enabled: false,
    request: "restricted",
    last: null,
  });
  // arrayContaining ignores order and extra lines; each listed reason must appear at least once.
  expect(await logs(page)).toEqual(
    expect.arrayContaining([
      expect.stringContaining("preferences: localStorage refused"),
      "tts: speech synthesis is not available in this browser; texts are not spoken",
      "power: the Wake Lock API is not available; the screen may turn off",
      expect.stringContaining("alarm: the Notification API is not available"),
      expect.stringContaining("BackgroundLocator: the Geolocation API is not available"),
    ]),
  );
});

test("the Permissions API missing leaves the status not determined", async ({ page, harnessUrl }) => {
  // Geolocation stays here, unlike in the test above: the position may be available but the
  // permission cannot be queried, hence "notDetermined" and not "restricted".
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "permissions", { get: () => undefined, configurable: true });
  });
  await page.goto(harnessUrl);
  await expect(page).toHaveTitle("ready");
  const status = await page.evaluate(() => (globalThis as unknown as H).harness.location.checkPermission());
  expect(status).toBe("notDetermined");
});

test("the test switch swaps in the recorders and shows them on the window", async ({ page, harnessUrl }) => {
  // The flag has to be there before createWebPlatform() is called, as this test expects recorders
  // from that call.
  await page.addInitScript(() => {
    (globalThis as { __VIALTO_TEST_PLATFORM__?: boolean }).__VIALTO_TEST_PLATFORM__ = true;
  });
  await page.goto(harnessUrl);
  await expect(page).toHaveTitle("ready");
  const seen = await page.evaluate(async () => {
    const platform = await (globalThis as unknown as H).harness.createWebPlatform();
    await platform.tts.speak("Servicio Vialto. Calle 26");
    await platform.audio.play("sounds/prueba.mp3");
    await platform.intents.viewInApp("waze:?ll=4.6,-74.08", "com.waze");
    // Recorded as a status and not carried out, so the page is still there to be read.
    await platform.power.exit(0);
    // If the recorders were not put on the window, the optional chaining gives undefined fields
    // and the comparison below fails.
    const t = (globalThis as { __vialtoTest?: import("../../src/platform/test-platform").DeviceRecorders })
      .__vialtoTest;
    return {
      spoken: t?.tts.spoken,
      played: t?.audio.played,
      opened: t?.intents.opened,
      exit: t?.power.exitStatus,
    };
  });
  expect(seen).toEqual({
    spoken: ["Servicio Vialto. Calle 26"],
    played: ["sounds/prueba.mp3"],
    opened: [{ kind: "app", url: "waze:?ll=4.6,-74.08", appPackage: "com.waze" }],
    exit: 0,
  });
});
