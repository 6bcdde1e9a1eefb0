/*
 * Checks that a built graph's objects are the ones the named instance getters return, and that its
 * parts are wired to each other. The first group uses whole graphs with a real socket, a real file
 * and a manual clock; the second builds the staged graph, whose link and store arrive through an
 * asynchronous load. The run's instances are shared by the whole module, so each graph built
 * replaces the previous one's, and tests that need the stand-alone objects clear them first.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loginAnswer, StubCentral } from "../test-support/link";
import { ChatModel } from "../models/db/chat-model";
import { createNodeTransport } from "../platform/transport/node";
import { MyProvider } from "../providers/my-provider";
import { ProviderSocket } from "./provider-socket";
import { QRProvider } from "../providers/qr-provider";
import { adoptRunObjects } from "./run-objects";
import { SocketProvider } from "../providers/socket-provider";
import { DBProvider } from "../store/db-provider";
import { DB_FILE_NAME } from "../store/schema";
import { captureLog, createTestGraph, type TestGraph, until } from "../test-support";
import { perGraph } from "./per-graph";
import { ManualClock } from "../clock/manual-clock";
import { createTestCredentialStore } from "../platform/credentials/test";
import { createTempDocuments } from "../platform/documents/test";
import { createNodeSqlDriver } from "../platform/sql/node";
import { createTestPlatform } from "../platform/test-platform";
import { createStagedGraph } from "./staged-graph";

/**
 * Graphs made through `graph()` are collected here so that `afterEach` disposes of them even when
 * a test fails halfway.
 */
let graphs: TestGraph[] = [];
let central: StubCentral | undefined;
const log = captureLog();

function graph(options?: Parameters<typeof createTestGraph>[0]): TestGraph {
  const made = createTestGraph(options);
  graphs.push(made);
  return made;
}

afterEach(async () => {
  // The graphs go before the central they may be connected to.
  for (const made of graphs) await made.dispose();
  graphs = [];
  await central?.close();
  central = undefined;
  log.lines.length = 0;
});

describe("the object graph", () => {
  it("is what the named instances hand out, the last one built being the run's", () => {
    // Built first and then ignored: the getters must return the second graph's objects, not these.
    graph();
    const run = graph();
    expect(MyProvider.instance).toBe(run.myProvider);
    expect(SocketProvider.instance).toBe(run.socketProvider);
    expect(QRProvider.instance).toBe(run.qrProvider);
    expect(ProviderSocket.instance.socketUtil).toBe(run.link);
    // `of` ignores the screen it is given and returns the current instance's link.
    expect(ProviderSocket.of(run.navigator)).toBe(run.link);
    expect(DBProvider.db).toBe(run.db);
  });

  it("without a graph, each named instance is one stand-alone object", () => {
    // Drops the objects of earlier graphs, so the getters fall back to the stand-alone instance
    // that each creates once and keeps.
    adoptRunObjects(undefined);
    expect(MyProvider.instance).toBe(MyProvider.instance);
    expect(SocketProvider.instance).toBe(SocketProvider.instance);
    expect(ProviderSocket.instance).toBe(ProviderSocket.instance);
    expect(DBProvider.db).toBe(DBProvider.db);
  });

  it("gives MyProvider the graph's open views as its service clocks", () => {
    const run = graph();
    expect(run.myProvider.serviceClocks).toBe(run.openViews);
    const drawn: string[] = [];
    const remove = run.openViews.register("temporizador2", {
      redraw: () => drawn.push(run.myProvider.temporizadorServicioAsignado),
    });
    run.myProvider.temporizadorServicioAsignado = "00:00:01";
    remove();
    // Set after `remove()`, so the view is not redrawn and only "00:00:01" is recorded.
    run.myProvider.temporizadorServicioAsignado = "00:00:02";
    expect(drawn).toEqual(["00:00:01"]);
  });

  it("wires the link to the graph's holders, navigator and clock over a real socket", async () => {
    central = await StubCentral.start();
    const run = graph({ platform: { transport: createNodeTransport("127.0.0.1", central.port) } });
    const seen: string[] = [];
    run.socketProvider.addListener(() => seen.push(run.socketProvider.messageReceived));

    expect(await run.link.connect(run.navigator, () => {})).toBe(true);
    const peer = await central.peer(1);
    expect(peer.cmd("19")).toHaveLength(1);
    await peer.write(loginAnswer([{ id: "7" }]));
    // The answer travels over a real socket, which the manual clock does not drive, so the test
    // polls for its effect.
    await until(() => run.navigator.route === "map");
    expect(seen).toHaveLength(1);

    // The link timer runs on the graph's clock: 32 seconds of it bring the keep-alive.
    run.clock.advance(32_000);
    await until(() => peer.cmd("18").length === 1);
  });

  it("keeps the store on a real file in the graph's documents folder", async () => {
    const run = graph();
    await run.db.insertChat(new ChatModel({ mensaje: "hola", origen: "Central" }));
    expect(existsSync(join(run.documents.dir, DB_FILE_NAME))).toBe(true);
    expect(await run.db.selectAllChat("Central")).toHaveLength(1);
  });

  it("makes one controller per graph with perGraph", () => {
    const made: TestGraph[] = [];
    const controllerOf = perGraph((g) => {
      made.push(g as TestGraph);
      // A new object on every call, so the identity check below would fail if `make` ran twice for
      // one graph.
      return { of: g };
    });
    const first = graph();
    const second = graph();
    expect(controllerOf(first)).toBe(controllerOf(first));
    expect(controllerOf(second).of).toBe(second);
    // Three lookups ran `make` twice, once per graph, in the order they were first asked for.
    expect(made).toEqual([first, second]);
  });
});

describe("the browser's graph, drawn before its link and store", () => {
  it("has its holders at once, and the link and the store once their code is in, loaded once for every caller", async () => {
    // This graph is not made through `graph()`, so `afterEach` does not know it; the `finally`
    // block cleans up instead.
    const documents = createTempDocuments("vialto-staged-");
    const platform = createTestPlatform({
      sql: createNodeSqlDriver(),
      documents,
      credentials: createTestCredentialStore(),
    });
    let loads = 0;
    let reachable = false;
    const run = createStagedGraph(
      platform,
      async () => {
        // Counted before the throw, so a failed load counts as well.
        loads++;
        if (!reachable) throw new Error("chunk unreachable");
        return import("./app-core");
      },
      { clock: new ManualClock() },
    );
    try {
      expect(MyProvider.instance).toBe(run.myProvider);
      // Reading the property throws, so it is wrapped in a function for `toThrow` to catch.
      expect(() => run.link).toThrow("the link was asked for before its code was loaded");
      expect(() => run.db).toThrow("the store was asked for before its code was loaded");

      await expect(run.core()).rejects.toThrow("chunk unreachable");
      reachable = true;
      // Two callers at the same moment must share one load and get the same object, not equal
      // copies.
      const [first, second] = await Promise.all([run.core(), run.core()]);
      expect(second).toBe(first);
      expect(await run.core()).toBe(first);
      // One failed load plus one shared by the two callers; the later `core()` call adds none.
      expect(loads).toBe(2);
      expect(run.link).toBe(first.link);
      expect(run.db).toBe(first.db);
      expect(ProviderSocket.instance.socketUtil).toBe(run.link);
      expect(DBProvider.db).toBe(run.db);
      await run.db.insertChat(new ChatModel({ mensaje: "hola", origen: "Central" }));
      expect(existsSync(join(documents.dir, DB_FILE_NAME))).toBe(true);
    } finally {
      // Reading `db` before its code is in throws, which would hide the failure that led here, so
      // the wait runs only after the second load began. It lets pending writes finish before the
      // folder is removed.
      if (loads === 2) await run.db.whenIdle();
      // Later tests must not find this run's store through the named getters once its folder is
      // gone.
      adoptRunObjects(undefined);
      documents.remove();
    }
  });
});
