/*
 * Drives `PasswordController` against a test store, a real `MyProvider` and a recording UI.
 * `sheet` builds one such set, starting from the password "1111", and `outbox` reads back what was
 * queued. The tests then compare three things that must agree: the queued message, the password
 * held for the next login, and whether the sheet is still open. Captured log lines also show that
 * a typed password is not logged.
 */
import { createNodeSqlDriver } from "../../platform/sql/node";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log/logger";
import { MyProvider } from "../../providers/my-provider";
import { createTestStore, type TestStore } from "../../store/test-store";
import { RecordingUi } from "../../test-support/recording-ui";
import {
  AVAILABLE_COLOR,
  CANNOT_SEAL_NOTICE,
  EMPTY_CLAVE_NOTICE,
  NOT_STORED_NOTICE,
  PasswordController,
  UNAVAILABLE_COLOR,
} from "./password-controller";

let store: TestStore;
let lines: string[];
// A fresh array for each test, so the checks on logged passwords see only that test's lines.
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink();
  store?.remove();
});

/**
 * `overrides` replaces parts of the store, which is how the failure cases break sealing or
 * opening. The drawer is opened before the sheet, so a test can tell closing the sheet from
 * closing what lies beneath it.
 */
function sheet(overrides: Parameters<typeof createTestStore>[0] = {}) {
  store = createTestStore(overrides);
  const myProvider = new MyProvider();
  myProvider.loginModelRequest.clave = "1111";
  const ui = new RecordingUi("map");
  const drawer = ui.openDrawer();
  const handle = ui.openSheet("password", {});
  const controller = new PasswordController({ myProvider, db: store.db, ui }, handle);
  return { myProvider, ui, drawer, handle, controller };
}

/** The outbox rows due now, read back through the store as the link would (each once). */
async function outbox(): Promise<{ cmd: string | null; message: unknown }[]> {
  const rows = [];
  // Asks for one row at a time until none is due, letting the store go idle between requests.
  for (;;) {
    const row = await store.db.selectSending();
    await store.db.whenIdle();
    if (row === undefined) break;
    // A row without text becomes a null message instead of making `JSON.parse` throw.
    rows.push({ cmd: row.cmd, message: JSON.parse(row.text ?? "null") });
  }
  return rows;
}

describe("changing the password", () => {
  it("stores a trimmed 36 with no cmd column, closes the sheet over the drawer and logs in with it next", async () => {
    const { myProvider, ui, drawer, handle, controller } = sheet();
    controller.setText("4321 ");
    await controller.press();
    expect(handle.isOpen()).toBe(false);
    expect(drawer.isOpen()).toBe(true);
    expect(myProvider.loginModelRequest.clave).toBe("4321");
    // The row's own `cmd` is null while the message inside carries "36"; the two are separate
    // values. The space typed after "4321" is gone from both the message and the login request.
    expect(await outbox()).toEqual([{ cmd: null, message: { cmd: "36", clave: "4321" } }]);
    expect(ui.dialogs).toEqual([]);
    expect(lines.join("\n")).not.toContain("4321");
  });

  it("a second change before the first is confirmed replaces it in the outbox; both stay claves to try", async () => {
    const { myProvider } = sheet();
    for (const typed of ["5678", "9012"]) {
      // Each change gets a new UI and controller, as if the sheet were opened again, but shares
      // the provider and store, where the first change is still waiting.
      const ui = new RecordingUi("map");
      const controller = new PasswordController(
        { myProvider, db: store.db, ui },
        ui.openSheet("password", {}),
      );
      controller.setText(typed);
      await controller.press();
    }
    expect(await outbox()).toEqual([{ cmd: null, message: { cmd: "36", clave: "9012" } }]);
    expect(myProvider.loginModelRequest.clave).toBe("9012");
    // "1111" stays as the known password while both changes are listed in the order they were
    // made, although the outbox keeps only the last.
    expect(myProvider.pendingClave).toMatchObject({
      known: "1111",
      changes: [{ clave: "5678" }, { clave: "9012" }],
    });
  });

  it("keeps only the first ten characters typed", () => {
    const { controller } = sheet();
    // Eleven characters go in and the eleventh is dropped; the returned text and the `text`
    // property must agree.
    expect(controller.setText("12345678901")).toBe("1234567890");
    expect(controller.text).toBe("1234567890");
  });

  // Three spaces count as empty, so the refusal looks at the trimmed text.
  it.each([[""], ["   "]])("refuses an empty new password (%j): nothing stored or changed", async (typed) => {
    const { myProvider, ui, handle, controller } = sheet();
    controller.setText(typed);
    await controller.press();
    expect(ui.dialogs.map((d) => [d.title, d.message])).toEqual([["Atención", EMPTY_CLAVE_NOTICE]]);
    expect(handle.isOpen()).toBe(true);
    expect(myProvider.loginModelRequest.clave).toBe("1111");
    expect(await outbox()).toEqual([]);
  });

  // The first case rejects encryption and decryption; the second keeps the Node driver but makes
  // `open` fail. Each has its own notice, and after either one the old password and the open sheet
  // must remain.
  it.each([
    [
      "sealing is unavailable",
      {
        credentials: {
          encrypt: () => Promise.reject(new Error("no WebCrypto")),
          decrypt: () => Promise.reject(new Error("no WebCrypto")),
        },
      },
      CANNOT_SEAL_NOTICE,
    ],
    [
      "the file cannot be written",
      { driver: { ...createNodeSqlDriver(), open: () => Promise.reject(new Error("disk full")) } },
      NOT_STORED_NOTICE,
    ],
  ] as const)("changes nothing and tells the driver when %s", async (_case, overrides, told) => {
    const { myProvider, ui, handle, controller } = sheet(overrides);
    controller.setText("9999");
    await controller.press();
    expect(ui.dialogs.map((d) => [d.title, d.message])).toEqual([["Atención", told]]);
    expect(handle.isOpen()).toBe(true);
    expect(myProvider.loginModelRequest.clave).toBe("1111");
    expect(lines.join("\n")).not.toContain("9999");
  });

  it("colours the button by the driver's availability", () => {
    const { myProvider, controller } = sheet();
    // One controller gives both colours, so the colour has to follow the provider's current value
    // and not one taken at construction.
    myProvider.loginModelRequest.disponible = "si";
    expect(controller.buttonColor).toBe(AVAILABLE_COLOR);
    myProvider.loginModelRequest.disponible = "no";
    expect(controller.buttonColor).toBe(UNAVAILABLE_COLOR);
  });
});
