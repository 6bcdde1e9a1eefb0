import { PendingCommandModel } from "../../src/models/db/pending-command-model";
import { ServiceModel } from "../../src/models/db/service-model";
import type { DBProvider } from "../../src/store/db-provider";
import { newId } from "../../src/store/uuid";

/** The figures printed for one platform. */
export interface StoreFigures {
  insertPendingCommandPerSecond: number;
  /** The same rows, all started before any has landed, as the lines of one chunk start theirs. */
  insertPendingCommandTogetherPerSecond: number;
  /** The floor: the same outbox rows written in one transaction, rows per second. */
  oneTransactionPerSecond: number;
  /** 10,000 rows, all due (the link was down): the lowest due id is found at once. */
  selectSendingAllDue: Timing;
  /** 10,000 rows, none due (all sent less than 5 s ago): the usual state between two resends. */
  selectSendingNoneDue: Timing;
  /** 10,000 rows, one due: the one with the highest id. */
  selectSendingOneDue: Timing;
  selectAll5000: Timing;
}

export interface Timing {
  medianMs: number;
  p95Ms: number;
}

const PENDING_ROWS = 10_000;
const HISTORY_ROWS = 5_000;
const SENDING_CALLS = 400;
const SELECT_ALL_RUNS = 20;

function timing(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { medianMs: at(0.5), p95Ms: at(0.95) };
}

/** A service-acceptance message of the size the link really stores. */
function acceptance(i: number): string {
  return JSON.stringify({
    cmd: "08",
    id: String(100_000 + i),
    idServicio: String(5_000_000 + i),
    estado: "aceptado",
    latitud: "4.6097100",
    longitud: "-74.0817500",
    created_at: "2026-01-01 10:00:00",
  });
}

/** Runs the store's benchmark on an empty store whose clock is `clock.now`. */
export async function measureStore(db: DBProvider, clock: { now: number }): Promise<StoreFigures> {
  const t0 = 1_800_000_000_000;
  clock.now = t0;

  const togetherStart = performance.now();
  await Promise.all(
    Array.from({ length: PENDING_ROWS }, (_, i) =>
      db.insertPendingCommand(new PendingCommandModel({ cmd: "08", text: acceptance(i) })),
    ),
  );
  const insertPendingCommandTogetherPerSecond = PENDING_ROWS / ((performance.now() - togetherStart) / 1000);
  const connection = await db.database;
  const [{ stored } = { stored: 0 }] = await connection.query(
    "SELECT count(*) AS stored FROM pending_command",
  );
  if (stored !== PENDING_ROWS) throw new Error(`${String(stored)} of ${PENDING_ROWS} rows were stored`);
  await connection.run("DELETE FROM pending_command");

  const insertStart = performance.now();
  for (let i = 0; i < PENDING_ROWS; i++) {
    await db.insertPendingCommand(new PendingCommandModel({ cmd: "08", text: acceptance(i) }));
  }
  const insertPendingCommandPerSecond = PENDING_ROWS / ((performance.now() - insertStart) / 1000);

  // The floor of the same stack: the same rows, bound the same way, in one transaction,
  // under keys of the same random kind (made beforehand: the floor is SQLite's part).
  const floorIds = Array.from({ length: PENDING_ROWS }, () => newId());
  const floorStart = performance.now();
  await connection.transaction(
    floorIds.map((id, i) => ({
      sql: "INSERT INTO pending_command (id, cmd, date, date_orig, text) VALUES (?, ?, ?, ?, ?)",
      params: [id, "08", t0 - 5000, t0, acceptance(i)],
    })),
  );
  const oneTransactionPerSecond = PENDING_ROWS / ((performance.now() - floorStart) / 1000);
  await connection.transaction(
    floorIds.map((id) => ({ sql: "DELETE FROM pending_command WHERE id = ?", params: [id] })),
  );

  const due: number[] = [];
  clock.now = t0 + 60_000;
  for (let i = 0; i < SENDING_CALLS; i++) {
    const start = performance.now();
    const found = await db.selectSending();
    due.push(performance.now() - start);
    if (found === undefined) throw new Error("a due row was not found");
    await db.whenIdle();
  }

  const none: number[] = [];
  clock.now = t0 - 1;
  for (let i = 0; i < SENDING_CALLS; i++) {
    const start = performance.now();
    const found = await db.selectSending();
    none.push(performance.now() - start);
    if (found !== undefined) throw new Error("a row was due too early");
  }

  // One row falls due at a time: the one whose id sorts last.
  const one: number[] = [];
  for (let i = 0; i < SENDING_CALLS; i++) {
    await connection.run(
      "UPDATE pending_command SET date = ? WHERE id = (SELECT max(id) FROM pending_command)",
      [clock.now - 5000],
    );
    const start = performance.now();
    const found = await db.selectSending();
    one.push(performance.now() - start);
    if (found === undefined) throw new Error("the due row was not found");
    await db.whenIdle();
  }

  const inserts: Promise<number>[] = [];
  for (let i = 0; i < HISTORY_ROWS; i++) {
    inserts.push(
      db.insert(
        new ServiceModel({
          id: i + 1,
          nombre: `Pasajero ${i}`,
          clave: "azul",
          estado: 4,
          origen: `Calle ${i % 200} # ${i % 90}-${i % 70}`,
          estadoNombre: "Cumplido",
          recogida: "2026-01-01 10:00:00",
        }),
      ),
    );
  }
  await Promise.all(inserts);
  const all: number[] = [];
  for (let i = 0; i < SELECT_ALL_RUNS; i++) {
    const start = performance.now();
    const rows = await db.selectAll();
    all.push(performance.now() - start);
    if (rows.length !== HISTORY_ROWS) throw new Error(`selectAll gave ${rows.length} rows`);
  }

  return {
    insertPendingCommandPerSecond,
    insertPendingCommandTogetherPerSecond,
    oneTransactionPerSecond,
    selectSendingAllDue: timing(due),
    selectSendingNoneDue: timing(none),
    selectSendingOneDue: timing(one),
    selectAll5000: timing(all),
  };
}

/** The figures as printed lines. */
export function formatFigures(where: string, figures: StoreFigures): string[] {
  const ms = (t: Timing) => `median ${t.medianMs.toFixed(3)} ms, p95 ${t.p95Ms.toFixed(3)} ms`;
  return [
    `${where}: insertPendingCommand ${Math.round(figures.insertPendingCommandPerSecond)} rows/s (each awaited, its own commit)`,
    `${where}: insertPendingCommand ${Math.round(figures.insertPendingCommandTogetherPerSecond)} rows/s (all started together, as one chunk's lines start theirs)`,
    `${where}: floor, the same rows in one transaction ${Math.round(figures.oneTransactionPerSecond)} rows/s; ratio ${(figures.oneTransactionPerSecond / figures.insertPendingCommandPerSecond).toFixed(1)} each awaited, ${(figures.oneTransactionPerSecond / figures.insertPendingCommandTogetherPerSecond).toFixed(1)} together`,
    `${where}: selectSending, 10000 rows all due: ${ms(figures.selectSendingAllDue)}`,
    `${where}: selectSending, 10000 rows none due: ${ms(figures.selectSendingNoneDue)}`,
    `${where}: selectSending, 10000 rows one due: ${ms(figures.selectSendingOneDue)}`,
    `${where}: selectAll, 5000 history rows: ${ms(figures.selectAll5000)}`,
  ];
}
