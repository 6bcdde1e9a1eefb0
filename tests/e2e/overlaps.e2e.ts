import type { Page } from "@playwright/test";
import type { ServiceInfo } from "../../server/central/control-client";
import { openAndFillLogin } from "./support/login";
import { onNavigator } from "./support/navigator";
import { expect, type Stack, test } from "./support/stack";
import { sentLine, tracedLines, type Wire } from "./support/trace";

/*
 * The central and the driver overlapping, in the real app against the reference central:
 * offers stacked and resent, services withdrawn while their dialog or panel is open. What
 * went over the wire is read from the central's trace: every answer names the service
 * its dialog showed, and no line names no service.
 */

/**
 * A demo driver with one vehicle that no other browser test drives through a service.
 * The central seeds him with a service in course, which each test ends first.
 */
const CEDULA = "1005";

const offerSheets = (page: Page) => page.locator('ion-modal[data-entry="accepting-service"]');
const panelSheet = (page: Page) => page.locator('ion-modal[data-entry="accepted-service"]');
const notice = (page: Page, text: string) =>
  page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: text });

/** Logs the driver in and leaves him on a bare main screen, with no service in hand. */
async function logIn(page: Page, stack: Stack): Promise<void> {
  await openAndFillLogin(page, stack, { cedula: CEDULA, clave: "1234", withMap: false });
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(page.getByRole("main", { name: "Pantalla principal" })).toBeVisible();
  await expect.poll(async () => (await stack.control.driver(CEDULA)).online).toBe(true);
  if ((await stack.control.driver(CEDULA)).servicio !== null) {
    await stack.control.cancel(CEDULA, "11");
    await expect(notice(page, "Servicio Cancelado")).toBeVisible();
  }
  // Whatever the login brought up (the service's panel and notices) is put away.
  await onNavigator(page, (nav) => {
    for (const entry of [...nav.entries].reverse())
      if (entry.kind === "dialog") nav.answer(entry.handle, undefined);
      else nav.close(entry.handle);
  });
  await expect.poll(() => stackNames(page)).toEqual([]);
}

/** The central puts a service to the driver ("12"); `dir` tells its dialog apart. */
async function assign(stack: Stack, dir: string, timer: number): Promise<ServiceInfo> {
  const { service } = await stack.control.assign(CEDULA, { timer, dir, servicio: `${dir}. Portería` });
  return service;
}

/** The "12" of a service as the central sent it, to send it again. */
const offerLine = (s: ServiceInfo) => ({
  cmd: "12",
  id: String(s.id),
  dir: s.dir,
  empresa: s.empresa,
  desc: s.descr,
  tipo: s.tipo,
  timer: String(s.timer),
});

/** What the app sent after `mark`: every service line, "<cmd> <id>"; fails on a line about no service. */
async function serviceLines(stack: Stack, mark: number): Promise<string[]> {
  const lines: Wire[] = await tracedLines(stack, CEDULA, "in", mark);
  for (const line of lines) if ("id" in line) expect(line.id, JSON.stringify(line)).not.toBeNull();
  return lines
    .filter((line) => ["13", "14", "15", "10", "24", "04", "11"].includes(String(line.cmd)))
    .map((line) => `${line.cmd} ${line.id}`);
}

/** The top offer dialog shows `dir`, with its count running. */
async function topOfferShows(page: Page, dir: string): Promise<void> {
  const top = offerSheets(page).last();
  await expect(top.getByText(dir)).toBeVisible();
  await expect(top.locator(".offer-count")).toBeVisible();
}

/** What the app's navigator holds, bottom first; a dialog as its text. */
function stackNames(page: Page): Promise<string[]> {
  return onNavigator(page, (nav) =>
    nav.entries.map((entry) => (entry.kind === "dialog" ? entry.request.message : entry.name)),
  );
}

/**
 * Every line the central sent so far has been handled: an account notice sent after them
 * has come up (lines are handled in order). The notice is put away again.
 */
async function handledSoFar(page: Page, stack: Stack): Promise<void> {
  await stack.control.account(CEDULA);
  const account = notice(page, "Servicios Aceptados");
  await account.getByRole("button", { name: "Ok" }).click();
  await expect(account).toHaveCount(0);
}

test.use({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });

test.afterEach(async ({ stack }) => {
  // The next test in this worker starts with no service in course for the driver.
  const { servicio } = await stack.control.driver(CEDULA);
  if (servicio !== null) await stack.control.cancel(CEDULA, "11");
});

test.describe("overlapping offers and withdrawals", () => {
  test("two stacked offers: each dialog answers for the offer it shows", async ({ page, stack }) => {
    await logIn(page, stack);
    const mark = await stack.control.lastTraceId(CEDULA);
    const a = await assign(stack, "Calle Primera 1-10", 30);
    await topOfferShows(page, "Calle Primera 1-10");
    const b = await assign(stack, "Carrera Segunda 2-20", 30);
    await topOfferShows(page, "Carrera Segunda 2-20");
    await expect(offerSheets(page)).toHaveCount(2);
    // It cannot be dragged away, so it shows no handle to drag.
    await expect(offerSheets(page).locator(".modal-handle")).toHaveCount(0);

    await offerSheets(page).last().getByRole("button", { name: "RECHAZAR" }).click();
    await sentLine(stack, CEDULA, mark, "14", { fields: { id: String(b.id) }, timeoutMs: 10_000 });
    await expect(offerSheets(page)).toHaveCount(1);
    await topOfferShows(page, "Calle Primera 1-10");
    // The central's answer to the "14" brings a notice; the other offer stays above it.
    await notice(page, "Servicio Rechazado").getByRole("button", { name: "Ok" }).click();
    await offerSheets(page).getByRole("button", { name: "ACEPTAR" }).click();

    await expect(panelSheet(page).getByText("Calle Primera 1-10.")).toBeVisible();
    await expect(panelSheet(page).locator(".modal-handle")).toHaveCount(1);
    expect(await serviceLines(stack, mark)).toEqual([`14 ${b.id}`, `13 ${a.id}`]);
    expect((await stack.control.driver(CEDULA)).servicio?.id).toBe(String(a.id));
  });

  test("a resent offer: one dialog, one countdown; accepted, it never runs out", async ({ page, stack }) => {
    await logIn(page, stack);
    const mark = await stack.control.lastTraceId(CEDULA);
    const c = await assign(stack, "Avenida Tercera 3-30", 4);
    await topOfferShows(page, "Avenida Tercera 3-30");
    await stack.control.raw(CEDULA, offerLine(c));
    await handledSoFar(page, stack);
    await expect(offerSheets(page)).toHaveCount(1);
    await offerSheets(page).getByRole("button", { name: "ACEPTAR" }).click();
    const panel = panelSheet(page);
    await expect(panel.getByText("Avenida Tercera 3-30.")).toBeVisible();

    // Resent once more after the answer: nothing opens.
    await stack.control.raw(CEDULA, offerLine(c));
    await handledSoFar(page, stack);
    expect(await stackNames(page)).toEqual(["accepted-service"]);
    // The service clock counts from the acceptance: past five seconds, the offer's four
    // are long over, and no timer answered it.
    await expect(panel.locator(".vialto-temporizador")).toHaveText(/^00:00:(0[5-9]|[1-5]\d)$/, {
      timeout: 15_000,
    });
    expect(await serviceLines(stack, mark)).toEqual([`13 ${c.id}`]);
  });

  test("an offer the central withdraws while its dialog counts goes, and nothing answers it", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    const mark = await stack.control.lastTraceId(CEDULA);
    const d = await assign(stack, "Diagonal Cuarta 4-40", 3);
    await topOfferShows(page, "Diagonal Cuarta 4-40");
    await stack.control.raw(CEDULA, { cmd: "06", id: "9001", tipo: "1", text: "27", servicio: String(d.id) });
    await expect(notice(page, "El servicio ha sido cancelado")).toBeVisible();
    await expect(offerSheets(page)).toHaveCount(0);
    // A later offer left alone answers by its timer; the withdrawn one, shorter, never did.
    const f = await assign(stack, "Circular Sexta 6-60", 4);
    await topOfferShows(page, "Circular Sexta 6-60");
    await sentLine(stack, CEDULA, mark, "15", { fields: { id: String(f.id) }, timeoutMs: 15_000 });
    expect(await serviceLines(stack, mark)).toEqual([`15 ${f.id}`]);
  });

  test("a service the central cancels while its panel and rejection question are open: both go", async ({
    page,
    stack,
  }) => {
    await logIn(page, stack);
    const mark = await stack.control.lastTraceId(CEDULA);
    const e = await assign(stack, "Transversal Quinta 5-50", 30);
    await topOfferShows(page, "Transversal Quinta 5-50");
    await offerSheets(page).getByRole("button", { name: "ACEPTAR" }).click();
    const panel = panelSheet(page);
    await panel.getByRole("button", { name: /^Rechazar Servicio/ }).click();
    await expect(notice(page, "Desea Rechazar el Servicio?")).toBeVisible();

    await stack.control.cancel(CEDULA, "06");
    await expect(notice(page, "El servicio ha sido cancelado")).toBeVisible();
    await expect(notice(page, "Desea Rechazar el Servicio?")).toHaveCount(0);
    await expect(panel).toHaveCount(0);
    await notice(page, "El servicio ha sido cancelado").getByRole("button", { name: "Ok" }).click();
    // The question went with its service: it does not come back once the notice is gone.
    await expect.poll(() => stackNames(page)).toEqual([]);
    await sentLine(stack, CEDULA, mark, "16", { timeoutMs: 10_000 });
    expect(await serviceLines(stack, mark)).toEqual([`13 ${e.id}`]);
  });
});
