/*
 * Runs the real app in a browser and checks what its service worker and on-device storage give the
 * driver: starting and reading without a network, changing to a new build at a fitting moment, and
 * drawing the map from a cache of limited size. Each test first opens the app and waits in
 * installed(), since a network cut or a deployment proves nothing until the worker answers for the
 * page. Tests that replace the build or need a map build serve their own folder through
 * servedFolder(), which still talks to the stack's central, so stack.control sees the same driver.
 * Temporary builds and servers are shared within a group and removed when it ends.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { NEW_VERSION_TEXT, TAKE_OVER_MS } from "../../src/app/app-update-controller";
import { LOGIN_TEXTS } from "../../src/pages/login/login-texts";
import { startWebServer } from "../../server/web/web-server";
import { buildWith } from "./support/builds";
import { distDir } from "./support/dist-dir";
import { openAndFillLogin } from "./support/login";
import { expect, type Stack, test } from "./support/stack";
import { startTileServer, type TileServer } from "./support/tile-server";

/** The demo driver with one vehicle. */
const CEDULA = "1001";
const CLAVE = "1234";

// Each test here waits for a real service worker, so with Playwright's "block" setting installed()
// would time out.
test.use({ serviceWorkers: "allow" });

const mainScreen = (page: Page) => page.getByRole("main", { name: "Pantalla principal" });
const loginTitle = (page: Page) => page.getByRole("heading", { name: "Inicio de Sesión" });
/**
 * Tests check sheets and screens with toHaveCount(0), so a closed one has to leave the page
 * altogether; hiding it, as happens with alerts, would not pass.
 */
const panelSheet = (page: Page) => page.locator('ion-modal[data-entry="accepted-service"]');
const offerSheet = (page: Page) => page.locator('ion-modal[data-entry="accepting-service"]');
const chatScreen = (page: Page) => page.locator('.vialto-screen[data-entry="chat"]');
/** An alert on screen (closed ones stay in the page, hidden). */
const notice = (page: Page, text: string) =>
  page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: text });

/** Waits until the app's service worker has kept the app and answers the page's requests. */
async function installed(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Until the app registers its worker this gives undefined; the comparison below is then
          // false and the poll goes on.
          const registration = await navigator.serviceWorker.getRegistration();
          // Both halves matter. A worker can be activated while the page that registered it still
          // has no controller, and that page's own requests would then bypass the worker and its
          // caches.
          return registration?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * Callers pass reopen as false when the page already stands at the login screen, after an offline
 * reload or after a new version has loaded itself.
 */
async function logIn(page: Page, stack: Stack, withMap = false, reopen = true): Promise<void> {
  await openAndFillLogin(page, stack, { cedula: CEDULA, clave: CLAVE, withMap, reopen });
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(mainScreen(page)).toBeVisible();
}

async function drawerEntry(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "Menú", exact: true }).click();
  // Searching inside the drawer and matching the whole name keeps a button elsewhere, or one whose
  // name merely contains the text, from being clicked.
  await page.locator(".vialto-drawer").getByRole("button", { name: text, exact: true }).click();
}

/** The central gives the driver a service and he takes it: the service is in course. */
async function takeService(page: Page, stack: Stack, servicio: string): Promise<void> {
  // The offer answers itself when its timer runs out, so 30 seconds leaves ample room for the
  // click on ACEPTAR.
  await stack.control.assign(CEDULA, {
    timer: 30,
    tipo: "NORMAL",
    servicio,
    desc: "",
    nombre: "Ana",
    clave: "0427",
  });
  await offerSheet(page).getByRole("button", { name: "ACEPTAR" }).click();
  // Waiting for the panel makes sure the acceptance has gone through before a caller cuts the
  // network or deploys a build.
  await expect(panelSheet(page).getByRole("button", { name: /Recoger Infórmale/ })).toBeVisible();
}

/** The central ends the service in course; returns once the driver is available again. */
async function centralEndsService(page: Page, stack: Stack): Promise<void> {
  await stack.control.cancel(CEDULA, "11");
  await expect(panelSheet(page)).toHaveCount(0);
  // The alert has to be put away here: left open it would cover the controls that callers use
  // next, and the new version waits until nothing is open.
  await notice(page, "Servicio").getByRole("button", { name: "Ok" }).click();
  await expect(page.getByRole("button", { name: /PONERME OCUPADO/ })).toBeVisible();
}

/** The entry script of the build the page runs. */
const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src ?? "");

/** The entry script a build's index.html names. */
function entryOf(dist: string): string {
  // Takes the first matching name, so it relies on a build holding a single index-*.js in its
  // static folder.
  const entry = readdirSync(join(dist, "static")).find((name) => /^index-.*\.js$/.test(name));
  if (entry === undefined) throw new Error(`no entry script in ${dist}`);
  // A relative path with forward slashes, so a test can compare it with the end of the script's
  // full URL.
  return `static/${entry}`;
}

/** A web server of its own over a folder whose build a test can replace, as a deployment does. */
async function servedFolder(stack: Stack, build: string, mapOrigins: string[] = []) {
  const root = mkdtempSync(join(tmpdir(), "vialto-served-"));
  // Works on a copy, because deploy() and close() delete what is in the folder and the source
  // build is used by other tests.
  cpSync(build, root, { recursive: true });
  const web = await startWebServer({
    distDir: root,
    gateway: { target: { host: "127.0.0.1", port: stack.centralPort } },
    mapOrigins,
  });
  return {
    url: web.url,
    web,
    /** Puts another build in place of the one served. */
    deploy(next: string) {
      // Empties the folder but keeps the folder itself, since the running server was given its
      // path. Files that only the old build had are gone afterwards, so a page still running that
      // build depends on what its worker kept.
      for (const name of readdirSync(root)) rmSync(join(root, name), { recursive: true, force: true });
      cpSync(next, root, { recursive: true });
    },
    async close() {
      // The server stops before its folder is deleted, so it never serves from a missing
      // directory.
      await web.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

test.describe("the installed app without a network", () => {
  test("an offline reload draws the login screen, which says the central cannot be reached; back online, a login works without a reload", async ({
    page,
    stack,
  }) => {
    await openAndFillLogin(page, stack, { cedula: CEDULA, clave: CLAVE, withMap: false });
    await installed(page);

    await page.context().setOffline(true);
    // With the context offline, this reload can only succeed if the worker answers the navigation
    // from its cache.
    await page.reload();
    await expect(loginTitle(page)).toBeVisible();
    await openAndFillLogin(page, stack, { cedula: CEDULA, clave: CLAVE, withMap: false, reopen: false });
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    const unreachable = notice(page, LOGIN_TEXTS.unreachable);
    await expect(unreachable).toBeVisible({ timeout: 30_000 });
    await unreachable.getByRole("button").click();

    await page.context().setOffline(false);
    // Nothing is typed again, so this also requires the form to have kept its fields through the
    // failed attempt.
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await expect(mainScreen(page)).toBeVisible();

    // Whatever the phone kept: successes only, and never the link.
    const kept = await page.evaluate(async () => {
      // A key whose lookup finds nothing gets an undefined status, which the filter below reports
      // just like a failed response.
      const entries: { url: string; status: number | undefined }[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys())
          entries.push({ url: request.url, status: (await cache.match(request))?.status });
      }
      return entries;
    });
    // Guards the next check: an empty cache would pass the filter without proving anything.
    expect(kept.length).toBeGreaterThan(50);
    expect(
      kept.filter((entry) => entry.status !== 200 || new URL(entry.url).pathname.startsWith("/link")),
    ).toEqual([]);
  });

  test("a driver who loses the network keeps his chat and history from the phone's store", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    await installed(page);
    await stack.control.message(CEDULA, "1", "Pase por la base a las 3");
    await notice(page, "Mensaje de Central").getByRole("button", { name: "Ok" }).click();
    await takeService(page, stack, "Carrera 100 # 5-169");
    await centralEndsService(page, stack);

    // The message, the service and its ending have all arrived by now; whatever is shown from here
    // on has to come from the device.
    await page.context().setOffline(true);
    await drawerEntry(page, "Chat con Central");
    await expect(chatScreen(page).locator(".chat-bubble-received")).toHaveText("Pase por la base a las 3");
    await page.keyboard.press("Escape");
    await expect(chatScreen(page)).toHaveCount(0);
    await drawerEntry(page, "Mis Viajes");
    await expect(
      page.locator('.vialto-screen[data-entry="historico"] .historico-card .historico-title').first(),
    ).toHaveText("Carrera 100 # 5-169");
  });
});

test("the browser registers the service worker once the login screen is drawn; the Android shell never does", async ({
  page,
  stack,
}) => {
  const registered = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
  // Runs before the page's own scripts on each load. The first load finds no "shell" flag and
  // stays a plain browser; sessionStorage outlives the reload, so the second load gets the bridge.
  await page.addInitScript(() => {
    // What Android's web view gives the page: the bridge Capacitor finds the platform by.
    if (sessionStorage.getItem("shell") === "1")
      (globalThis as { androidBridge?: unknown }).androidBridge = { postMessage() {} };
  });
  await openAndFillLogin(page, stack, { cedula: CEDULA, clave: CLAVE, withMap: false });
  await installed(page);
  // Not part of the login screen's own loading: fetched after it was drawn.
  const drawnAt = await page.evaluate(
    () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0,
  );
  // Both times count from the page's own start, so they compare directly. If the script was never
  // fetched this is undefined and the comparison fails.
  const registrationCode = await page.evaluate(
    () =>
      performance
        .getEntriesByType("resource")
        .find((entry) => /\/static\/service-worker-[^/]+\.js$/.test(entry.name))?.startTime,
  );
  expect(registrationCode).toBeGreaterThan(drawnAt);

  // The same origin as the shell: the worker is taken away, and a shell start registers none.
  await page.evaluate(async () => {
    // An unregistered worker still controls the open page until it unloads, so the reload below is
    // what gives a start without one.
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
    sessionStorage.setItem("shell", "1");
  });
  await page.reload();
  await expect(
    page
      .getByRole("button", { name: "Iniciar Sesión" })
      .or(page.getByText("Uso de ubicación en Segundo Plano", { exact: true })),
  ).toBeVisible();
  // Longer than the browser waits before it registers.
  await page.waitForTimeout(5_000);
  // Zero holds from the moment of the reload, so polling would pass at once; only a count taken
  // after the wait shows that no registration came.
  expect(await registered()).toBe(0);
});

test.describe("a new version", () => {
  let next: string;
  test.beforeAll(async () => {
    // The changed text has to yield a different entry script name, because the test tells the two
    // builds apart by it.
    next = await buildWith({ VITE_MAKER_RIGHTS: "© 2026 Orvalis. Versión siguiente." });
  });
  test.afterAll(() => rmSync(next, { recursive: true, force: true }));

  test("waits while a service is in course and takes over once the driver is available; the outbox written before it is delivered after it", async ({
    page,
    stack,
  }) => {
    const served = await servedFolder(stack, distDir());
    try {
      // Only the address changes; control still reaches the stack's own central, to which the
      // served folder's gateway connects.
      await logIn(page, { ...stack, appUrl: served.url });
      await installed(page);
      const first = await entryScript(page);

      await takeService(page, stack, "Calle 5 # 10-20");

      served.deploy(next);
      // Asks the browser to look for a changed worker now instead of at a time of its own
      // choosing.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        )
        .toBe("installed");
      // Longer than the quiet wait and the notice together: nothing moves during the service.
      await page.evaluate(() => Object.assign(window, { stillThisPage: true }));
      await page.waitForTimeout(9_000);
      // A property set on window is lost with any page load, so finding it shows the page was
      // never reloaded.
      expect(await page.evaluate(() => "stillThisPage" in window)).toBe(true);
      await expect(notice(page, NEW_VERSION_TEXT)).toHaveCount(0);
      await expect(panelSheet(page)).toBeVisible();

      // The central ends the service; the driver writes to it with the network gone.
      await centralEndsService(page, stack);
      await drawerEntry(page, "Chat con Central");
      await page.context().setOffline(true);
      const field = chatScreen(page).getByRole("textbox", { name: "Escribe un mensaje" });
      for (const text of ["Sin señal 1", "Sin señal 2", "Sin señal 3"]) {
        await field.fill(text);
        await field.press("Enter");
      }
      await expect(chatScreen(page).locator(".chat-bubble-sent")).toHaveCount(3);
      // Closing the chat leaves nothing open, which the notice below waits for.
      await page.keyboard.press("Escape");

      // Available, nothing open: the notice, then the new version.
      await expect(notice(page, NEW_VERSION_TEXT)).toBeVisible({ timeout: 15_000 });
      // Sooner than the reload that would come if the new version never took over.
      await expect(loginTitle(page)).toBeVisible({ timeout: TAKE_OVER_MS });
      expect(await page.evaluate(() => "stillThisPage" in window)).toBe(false);
      const second = await entryScript(page);
      expect(second).not.toBe(first);
      // The network is still off, so the new build's script came from what its worker stored while
      // it was waiting.
      expect(second.endsWith(entryOf(next))).toBe(true);

      await page.context().setOffline(false);
      await logIn(page, { ...stack, appUrl: served.url }, false, false);
      // Order and other messages of this driver are ignored; each of the three texts just has to
      // be there.
      await expect
        .poll(async () => (await stack.control.chats(CEDULA)).map((chat) => chat.mensaje), {
          timeout: 30_000,
        })
        .toEqual(expect.arrayContaining(["Sin señal 1", "Sin señal 2", "Sin señal 3"]));
    } finally {
      await served.close();
    }
  });
});

/** The map cache's entries, oldest first, with the bytes each holds. */
const mapCache = (page: Page) =>
  page.evaluate(async () => {
    // Opening a cache that does not exist creates it, so before any map request this yields an
    // empty list, not an error.
    const cache = await caches.open("vialto-map");
    return Promise.all(
      (await cache.keys()).map(async (request) => ({
        url: request.url,
        bytes: Number((await cache.match(request, { ignoreVary: true }))?.headers.get("x-vialto-bytes")),
      })),
    );
  });

test.describe("the map's assets", () => {
  /** Room for some 70 tiles of the tile server. */
  const BOUND_MB = 0.25;
  let tiles: TileServer;
  let mapBuild: string;
  test.beforeAll(async () => {
    // The tile server starts first because its origin is written into the build, and it must keep
    // that origin through a restart.
    tiles = await startTileServer();
    mapBuild = await buildWith({
      VITE_MAP_STYLE_URL: `${tiles.origin}/style.json`,
      VITE_MAP_CACHE_MB: String(BOUND_MB),
    });
  });
  test.afterAll(async () => {
    await tiles.stop();
    rmSync(mapBuild, { recursive: true, force: true });
  });

  test("the style and tiles seen once are drawn from the phone when their server cannot be reached", async ({
    page,
    stack,
  }) => {
    const served = await servedFolder(stack, mapBuild, [tiles.origin]);
    const mapErrors: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("map error")) mapErrors.push(message.text());
    });
    try {
      await openAndFillLogin(
        page,
        { ...stack, appUrl: served.url },
        { cedula: CEDULA, clave: CLAVE, withMap: true },
      );
      // Has to come before the login: tiles fetched before the worker controls the page would
      // count as hits but never reach the cache, and the two numbers below would not match.
      await installed(page);
      await page.getByRole("button", { name: "Iniciar Sesión" }).click();
      await expect(page.getByTestId("map-view")).toHaveAttribute("data-map-ready", "true", {
        timeout: 20_000,
      });
      // Every tile the map fetched is kept.
      await expect
        .poll(async () => (await mapCache(page)).filter((entry) => entry.url.includes("/tiles/")).length)
        .toBeGreaterThan(3);
      // The earlier check for more than three tiles keeps this from passing as 0 equals 0. The
      // server's whole count is used, so no earlier test may have asked it for tiles.
      await expect
        .poll(async () => (await mapCache(page)).filter((entry) => entry.url.includes("/tiles/")).length)
        .toBe(tiles.tileHits());
      const kept = await mapCache(page);
      expect(kept.some((entry) => entry.url === `${tiles.origin}/style.json`)).toBe(true);

      await tiles.stop();
      const hitsBefore = tiles.tileHits();
      await page.reload();
      await logIn(page, { ...stack, appUrl: served.url }, true, false);
      await expect(page.getByTestId("map-view")).toHaveAttribute("data-map-drawn", "true", {
        timeout: 20_000,
      });
      // Gives late map errors time to reach the console before the list is checked.
      await page.waitForTimeout(1_000);
      expect(mapErrors).toEqual([]);
      expect(tiles.tileHits()).toBe(hitsBefore);
    } finally {
      // The next test uses the same server, so it has to be running again even when this one
      // fails.
      await tiles.restart();
      await served.close();
    }
  });

  test("the cache keeps within its bound, oldest out first, and keeps no failure and nothing sent with credentials", async ({
    page,
    stack,
  }) => {
    const served = await servedFolder(stack, mapBuild, [tiles.origin]);
    try {
      await page.goto(served.url);
      await installed(page);
      const statuses = await page.evaluate(async (origin) => {
        const answers: number[] = [];
        // Each fetch is awaited before the next, so the tiles enter the cache in the order of x,
        // which the last check relies on.
        for (let x = 0; x < 120; x++) answers.push((await fetch(`${origin}/tiles/19/${x}/7.png`)).status);
        answers.push((await fetch(`${origin}/tiles/19/missing.png`)).status);
        // Row 8 gives this request a URL of its own, and its 200 shows that it is missing from the
        // cache because of the credentials, not because it failed.
        answers.push((await fetch(`${origin}/tiles/19/0/8.png`, { credentials: "include" })).status);
        return answers;
      }, tiles.origin);
      expect(statuses).toEqual([...Array(120).fill(200), 404, 200]);

      const kept = await mapCache(page);
      const urls = kept.map((entry) => entry.url);
      expect(urls).not.toContain(`${tiles.origin}/tiles/19/missing.png`);
      expect(urls).not.toContain(`${tiles.origin}/tiles/19/0/8.png`);
      const total = kept.reduce((sum, entry) => sum + entry.bytes, 0);
      const bound = BOUND_MB * 1024 * 1024;
      expect(total).toBeLessThanOrEqual(bound);
      // The lower limit shows that no more was dropped than needed: 0.25 MB is 262,144 bytes, and
      // the free space left must be smaller than one tile.
      expect(total).toBeGreaterThan(bound - tiles.tileBytes);
      // A URL of another shape becomes NaN here and makes the comparison below fail.
      const xs = kept.map((entry) => Number(/\/tiles\/19\/(\d+)\/7\.png$/.exec(entry.url)?.[1]));
      // The newest, in the order they came; the oldest went first.
      const newest = Math.floor(bound / tiles.tileBytes);
      // With tiles of 3,700 bytes, for example, 70 would fit, and the list would have to run from
      // 50 to 119.
      expect(xs).toEqual(Array.from({ length: newest }, (_, at) => 120 - newest + at));
    } finally {
      await served.close();
    }
  });
});
