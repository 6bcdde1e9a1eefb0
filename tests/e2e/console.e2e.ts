/*
 * Runs the central's web console in a real browser while a scripted driver talks to the same
 * central over TCP, and checks that each side sees what the other does. One central, with its
 * database in a temporary folder, is started before the test and removed after it. The test
 * follows a single connection in order: the driver's row goes from disconnected to available, a
 * click on it opens his trace, and a message typed in the console is awaited on the driver's end.
 * The content policy violations gathered since the page loaded are read last, so they cover every
 * step before.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { type CentralHandle, startCentral } from "../../server/central/index";
import { DriverClient } from "../../tools/conformance/driver-client";
import { screenshotPath } from "./support/stack";

test.use({ viewport: { width: 1366, height: 768 }, deviceScaleFactor: 1 });

let central: CentralHandle;
let dir: string;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "console-e2e-"));
  // Port 0 lets the system choose free ports; the test reads the real addresses back from the
  // handle.
  central = await startCentral({ port: 0, controlPort: 0, dbPath: join(dir, "central.db") });
});

test.afterAll(async () => {
  await central.close();
  rmSync(dir, { recursive: true, force: true });
});

test("the console shows a connected driver live, on the map and in his trace", async ({ page }) => {
  // Everything below runs under the console's content policy: nothing may be refused.
  await page.addInitScript(() => {
    // The page and the listener share this one array, filled from before the console's own scripts
    // run.
    const seen: string[] = [];
    (window as { __violations?: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await page.goto(central.controlUrl);
  await expect(page.locator("#live")).toHaveText("En vivo");
  const row = page.locator("#drivers tbody tr", { hasText: "1001" });
  await expect(row).toContainText("Desconectado");

  const phone = await DriverClient.open("127.0.0.1", central.tcpPort);
  phone.position = { lat: "3.4515", lng: "-76.5325", bearing: "0" };
  expect((await phone.login("1001", "1234")).msj).toBe("");
  await phone.request({ cmd: "16" });
  await expect(row).toContainText("Disponible");

  await row.click();
  await expect(page.locator("#d-title")).toHaveText("Carlos Mejía · 1001");
  await expect(page.locator("#trace")).toContainText('"cmd":"19"');
  // Checked once the login line is showing, since an empty trace would satisfy it at once.
  await expect(page.locator("#trace")).not.toContainText('"clave":"1234"');

  // An action from the console reaches the phone, and the live trace shows the exchange.
  await page.getByRole("button", { name: "Mensaje", exact: true }).click();
  await page.locator("#form-message input[name=text]").fill("Buenas tardes, Carlos");
  // Taken before the button is pressed, so the wait starts from a point the message cannot
  // precede.
  const since = phone.mark();
  await page.getByRole("button", { name: "Enviar mensaje (06)" }).click();
  const msg = await phone.waitFor((l) => l.cmd === "06", 5000, since);
  expect(msg.text).toBe("Buenas tardes, Carlos");
  phone.send({ cmd: "18", address: "", bearing: "0" });
  await expect(page.locator("#trace")).toContainText('"pista":"Plaza de Caycedo"');

  // The map draws with WebGL. A browser without it gets the console's note instead: the
  // test says so and fails, rather than pass without having seen the map.
  const note = page.locator("#map-note");
  const marker = page.locator(".marker.disponible");
  await expect.poll(async () => (await note.isVisible()) || (await marker.count()) > 0).toBe(true);
  expect(await note.isVisible(), `the console's map did not start: ${await note.textContent()}`).toBe(false);
  await expect(marker).toHaveCount(1);
  await page.getByRole("button", { name: "Servicio", exact: true }).click();
  await page.screenshot({ path: screenshotPath("console.png") });
  expect(await page.evaluate(() => (window as { __violations?: string[] }).__violations)).toEqual([]);
  phone.close();
});
