import { log, masked } from "../log/logger";
import { ChatModel } from "../models/db/chat-model";
import { DireccionesDbModel } from "../models/db/direcciones-db-model";
import { PendingCommandModel } from "../models/db/pending-command-model";
import { ServiceModel } from "../models/db/service-model";
import type { CredentialStore } from "../platform/credentials/definitions";
import type { DocumentsDirectory } from "../platform/documents/definitions";
import { platform } from "../platform/registry";
import { RunSlot } from "../providers/run-slot";
import type { RunResult, SqlConnection, SqlDriver, SqlRow, SqlValue } from "../platform/sql/definitions";
import { ChatWriter, shedOldestChat } from "./chat-writer";
import { groupingWrites } from "./grouped-writes";
import { creationStatements, DB_FILE_NAME, ENSURE_INDEXES, isTableName } from "./schema";
import { canSeal, isSealed, SealingUnavailableError, sealForStorage, unsealFromStorage } from "./sealed-text";
import { DamagedStoreError, isDamaged, isStorageFull, movedAsideName } from "./store-faults";
import { newId } from "./uuid";

export { SealingUnavailableError };

/** What the store stands on; every part defaults to the registered platform and the phone's clock. */
export interface StoreDeps {
  driver: SqlDriver;
  documents: DocumentsDirectory;
  credentials: CredentialStore;
  /** Whole milliseconds since 1970. */
  now: () => number;
  /** A new row key. */
  newId: () => string;
}

/** A pending command is due when its resend clock is this far behind the present. */
const RESEND_MS = 5000;

/**
 * The resend clock of a row just handed out at `now`: due again 5 s after its previous
 * due time, unless that time is already past, when it is due 5 s from now. A row that
 * waited through a lost link goes out once when the link is back, not on tick after
 * tick until its clock catches up, which would hold every later message behind it.
 */
function nextResendClock(date: number, now: number): number {
  const next = date + RESEND_MS;
  return next + RESEND_MS <= now ? now : next;
}

/** How many of the outbox rows deleted lately are remembered (see `settled`). */
const SETTLED_KEPT = 64;

const SQL = {
  userVersion: "PRAGMA user_version",
  insertService:
    "INSERT INTO services (id, nombre, clave, tiempo, estado, origen, estadoNombre, creacion, recogida) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  selectAllServices: "SELECT * FROM services ORDER BY id DESC",
  selectFirstServices: "SELECT * FROM services ORDER BY id DESC LIMIT ?",
  insertChat:
    "INSERT INTO chat (id, creacion, pgsql, mensaje, origen, origen_id, me, cmd) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  selectChat: "SELECT * FROM chat WHERE origen = ? ORDER BY creacion ASC",
  selectLastChat: "SELECT * FROM chat WHERE origen = ? ORDER BY creacion DESC, rowid DESC LIMIT ?",
  quickCheck: "PRAGMA quick_check",
  insertPending: "INSERT INTO pending_command (id, cmd, date, date_orig, text) VALUES (?, ?, ?, ?, ?)",
  updatePending: "UPDATE pending_command SET id = ?, cmd = ?, date = ?, date_orig = ?, text = ? WHERE id = ?",
  advancePending: "UPDATE pending_command SET date = ? WHERE id = ?",
  // Oldest first: the central must get messages in the order they were written, and
  // again in that order when they are resent. Rows stored in the same millisecond keep
  // the order of their insertion (rowid).
  selectSending:
    "SELECT * FROM pending_command WHERE  (date + 5000) <= ?  ORDER BY date_orig ASC, rowid ASC LIMIT 1",
  insertDireccion:
    "INSERT INTO direcciones (id, direccion, creacion, solicitud, tipo, latitud, longitud, description) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  updateDireccion:
    "UPDATE direcciones SET id = ?, direccion = ?, creacion = ?, solicitud = ?, tipo = ?, latitud = ?, longitud = ?, description = ? WHERE id = ?",
  selectDireccion: "SELECT * FROM direcciones WHERE direccion = ? and tipo = ?  ORDER BY id ASC LIMIT 1",
  deleteDireccion: "DELETE FROM direcciones WHERE id = ?",
  selectAllDireccion: "SELECT * FROM direcciones WHERE tipo = ? ORDER BY solicitud DESC",
} as const;

/** Bound values of a record, in its key order; a field never set goes in as NULL. */
function values(json: object): SqlValue[] {
  return Object.values(json).map((v) => (v === undefined ? null : (v as SqlValue)));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One console line for a failure, with the error's own text. */
function errorLine(operation: string, error: unknown): string {
  return masked(`DBProvider.${operation}: ${errorText(error)}`.replace(/\s*[\r\n]+\s*/g, " "));
}

/** Attempts at a free dated name for a damaged file before the move is given up. */
const MOVE_ATTEMPTS = 5;

/**
 * A connection that tells the store when SQLite finds its file damaged, so that the
 * next operation opens the file again, and the check at opening moves it aside.
 */
class WatchedConnection implements SqlConnection {
  constructor(
    readonly inner: SqlConnection,
    private readonly onDamage: (connection: WatchedConnection) => void,
  ) {}

  private async watch<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      if (isDamaged(error)) this.onDamage(this);
      throw error;
    }
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.watch(this.inner.query(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.watch(this.inner.run(sql, params));
  }

  transaction(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<RunResult[]> {
    return this.watch(this.inner.transaction(statements));
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** Whether the text reads as a decimal number: blanks around it allowed, nothing else. */
function isDecimal(text: string | null): boolean {
  if (text === null) return false;
  const t = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) || /^[+-]?(NaN|Infinity)$/.test(t);
}

/**
 * The local store. The app has one, `DBProvider.db`; the file is opened by the first
 * operation and stays open for the life of the process.
 *
 * A password change (a "36" message, which carries the new clave) is kept sealed at
 * rest with the platform's credential store. Where sealing is unavailable (no
 * WebCrypto, as on plain http from an address other than localhost; or no IndexedDB
 * to keep the key), `insertPendingCommand` refuses the change: it rejects with
 * `SealingUnavailableError` before anything is stored, and nothing else changes. The
 * row is never lost half-way: either it is stored sealed, or the caller is told. So
 * the caller changes the login clave (`loginModelRequest.clave`) only once the insert
 * has resolved, and on this error tells the driver that the password cannot be changed
 * from this phone or browser. `canSealPasswordChange()` asks the same beforehand.
 * Every other message is stored as it is, sealing or not.
 */
export class DBProvider {
  private static _db: DBProvider | undefined;
  /** The built graph's store, once a graph is built. */
  static readonly built = new RunSlot<DBProvider>();

  /**
   * The one shared instance: the object graph's, or, where none was built, one made at
   * first use on the registered platform.
   */
  static get db(): DBProvider {
    const built = DBProvider.built.value;
    if (built !== undefined) return built;
    DBProvider._db ??= new DBProvider();
    return DBProvider._db;
  }

  private readonly given: Partial<StoreDeps>;
  /** The open connection, once `initDB` has succeeded. */
  private _dabatase: SqlConnection | undefined;
  private opening: Promise<SqlConnection> | undefined;
  /** Writes started without waiting (the resend clock), so tests can wait for them. */
  private readonly background = new Set<Promise<unknown>>();
  /** Outbox operations on their way; the chat's batches wait for them. */
  private readonly outbox = new Set<Promise<unknown>>();
  /** The chat's writes, in batches of their own (see `ChatWriter`). */
  private readonly chats = new ChatWriter(
    () => this.database,
    log,
    () => this.outboxQuiet(),
    () => this.now(),
  );
  /**
   * Outbox rows deleted lately (confirmed, or replaced), newest last: a look-up that read
   * one just before its delete must not hand it out again.
   */
  private readonly settled: string[] = [];
  /** The last move of a resend clock, which the next `selectSending` waits for. */
  private advancing: Promise<unknown> = Promise.resolve();
  /** The turn of the next `selectSending`. */
  private sending: Promise<unknown> = Promise.resolve();
  /** Set by `close`: the files belong to another instance of the app now. */
  private closed = false;

  constructor(deps: Partial<StoreDeps> = {}) {
    this.given = deps;
  }

  /** Marks an outbox operation as on its way until it settles. */
  private outboxWork<T>(work: Promise<T>): Promise<T> {
    this.outbox.add(work);
    const done = () => {
      this.outbox.delete(work);
    };
    work.then(done, done);
    return work;
  }

  /**
   * Resolves once no outbox operation is on its way. A command just stored is looked
   * up and sent a few turns later: those turns are waited out too, so that no batch of
   * chat slips in between.
   */
  private async outboxQuiet(): Promise<void> {
    for (;;) {
      while (this.outbox.size > 0) await Promise.allSettled([...this.outbox]);
      for (let turn = 0; turn < 8; turn++) await Promise.resolve();
      if (this.outbox.size === 0) return;
    }
  }

  private get driver(): SqlDriver {
    return this.given.driver ?? platform().sql;
  }

  private get documents(): DocumentsDirectory {
    return this.given.documents ?? platform().documents;
  }

  private get credentials(): CredentialStore {
    return this.given.credentials ?? platform().credentials;
  }

  private now(): number {
    return Math.trunc((this.given.now ?? Date.now)());
  }

  private newId(): string {
    return (this.given.newId ?? newId)();
  }

  /** The open connection; requests made while it opens share the one opening. */
  get database(): Promise<SqlConnection> {
    if (this.closed) return Promise.reject(new Error("the store is closed: the app went on in another tab"));
    if (this._dabatase !== undefined) return Promise.resolve(this._dabatase);
    this.opening ??= this.initDB().then(
      (connection) => {
        this._dabatase = connection;
        this.opening = undefined;
        return connection;
      },
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  /** Resolves once every write started without waiting has landed. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0 || this.chats.busy) {
      await this.chats.landed();
      await Promise.allSettled([...this.background]);
    }
  }

  /**
   * Lets the files go for another instance of the app (a second tab taking over): waits
   * for the writes on their way, closes the connection and the driver. Every operation
   * after it fails.
   */
  async close(): Promise<void> {
    await this.whenIdle().catch(() => undefined);
    this.closed = true;
    await this.opening?.catch(() => undefined);
    this._dabatase = undefined;
    await this.driver.shutdown();
  }

  private inBackground(operation: string, work: Promise<unknown>): void {
    const tracked = work
      .catch((error: unknown) => log(errorLine(operation, error)))
      .finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }

  /**
   * Opens (and on a new file creates) "ov_driver1.db" in the documents directory. A file
   * that is not a database, or fails its check, is moved aside under a dated name (never
   * deleted) and a fresh one with the same tables takes its place; one console line
   * says so.
   */
  async initDB(): Promise<SqlConnection> {
    const documents = this.documents;
    const dir = await documents.path();
    const path = dir + documents.separator + DB_FILE_NAME;
    let connection: SqlConnection;
    try {
      connection = await this.openChecked(path);
    } catch (error) {
      if (!isDamaged(error)) throw error;
      const movedTo = await this.moveAside(path, error);
      connection = await this.openChecked(path);
      log(
        `DBProvider: ${path} was damaged (${errorText(error)}); it was moved aside to ${movedTo} and a fresh store was started`,
      );
    }
    return new WatchedConnection(groupingWrites(connection), (damaged) => this.forgetDamaged(damaged));
  }

  /** Opens the file, checks it, and creates the tables of a new one. */
  private async openChecked(path: string): Promise<SqlConnection> {
    const connection = await this.driver.open(path);
    try {
      const [row] = await connection.query(SQL.userVersion);
      if (Number(row?.user_version ?? 0) === 0) {
        await connection.transaction(creationStatements());
      } else {
        const findings = (await connection.query(SQL.quickCheck)).map((r) => String(Object.values(r)[0]));
        if (findings.join() !== "ok") throw new DamagedStoreError(findings.slice(0, 3).join("; "));
        for (const sql of ENSURE_INDEXES) await connection.run(sql);
      }
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }

  private async moveAside(path: string, damage: unknown): Promise<string> {
    let lastError: unknown = damage;
    for (let attempt = 0; attempt < MOVE_ATTEMPTS; attempt++) {
      const to = movedAsideName(path, this.now(), attempt);
      try {
        await this.driver.moveAside(path, to);
        return to;
      } catch (error) {
        lastError = error;
      }
    }
    log(errorLine("initDB", `${path} is damaged and could not be moved aside: ${errorText(lastError)}`));
    throw damage;
  }

  /** SQLite found the open file damaged: the next operation opens it again, through the check. */
  private forgetDamaged(connection: WatchedConnection): void {
    if (this._dabatase !== connection) return;
    this._dabatase = undefined;
    void connection.close().catch(() => undefined);
  }

  /** Stores an ended service. Delivers the rowid, or 0 (printed) when refused. */
  async insert(service: ServiceModel): Promise<number> {
    try {
      const connection = await this.database;
      return (await connection.run(SQL.insertService, values(service.toJson()))).lastInsertRowid;
    } catch (error) {
      log(errorLine("insert", error));
      return 0;
    }
  }

  /** The history, highest service number first. */
  async selectAll(): Promise<ServiceModel[]> {
    const connection = await this.database;
    const rows = await connection.query(SQL.selectAllServices);
    return rows.map((row) => ServiceModel.fromJson(row));
  }

  /**
   * The first `limit` rows of the history in the same order as `selectAll`: a screenful
   * to draw while a long history is still being read.
   */
  async selectFirstServices(limit: number): Promise<ServiceModel[]> {
    const connection = await this.database;
    const rows = await connection.query(SQL.selectFirstServices, [limit]);
    return rows.map((row) => ServiceModel.fromJson(row));
  }

  /** Deletes the rows of one of the four tables whose `id` is `id`; any other table name is refused. */
  delete(table: string, id: string | number | null): Promise<number> {
    if (!isTableName(table)) return Promise.reject(new Error(`tabla desconocida: ${JSON.stringify(table)}`));
    const work = (async () => {
      const connection = await this.database;
      return (await connection.run(`DELETE FROM ${table} WHERE id = ?`, [id])).changes;
    })();
    if (table !== "pending_command") return work;
    if (id !== null) {
      this.settled.push(String(id));
      if (this.settled.length > SETTLED_KEPT) this.settled.shift();
    }
    // The central's confirmation frees the outbox row: it goes before the chat too.
    return this.outboxWork(work);
  }

  /**
   * Stamps `id` and `creacion` at once, then stores the message with the others of its
   * burst in one transaction. Delivers the rowid, or 0 (printed).
   */
  insertChat(chat: ChatModel): Promise<number> {
    chat.id = this.newId();
    chat.creacion = this.now();
    return this.chats.add(values(chat.toJson()), chat.origen);
  }

  /** One conversation ("Central" or "Usuario"), oldest first. */
  async selectAllChat(origen: string): Promise<ChatModel[]> {
    const connection = await this.database;
    const rows = await connection.query(SQL.selectChat, [origen]);
    return this.withUnwritten(rows, origen, Number.POSITIVE_INFINITY);
  }

  /**
   * The rows read, with the conversation's messages still on their way to the file
   * (a burst being written), oldest first, at most the newest `limit`.
   */
  private withUnwritten(rows: SqlRow[], origen: string, limit: number): ChatModel[] {
    const read = rows.map((row) => ChatModel.fromJson(row));
    const known = new Set(read.map((chat) => chat.id));
    const columns = Object.keys(new ChatModel().toJson());
    const waiting = this.chats
      .unwritten(origen)
      .map((row) =>
        ChatModel.fromJson(Object.fromEntries(columns.map((column, at) => [column, row[at] ?? null]))),
      )
      .filter((chat) => !known.has(chat.id));
    if (waiting.length === 0) return read;
    // Stable: rows of the same millisecond keep the order in which they came.
    const all = [...read, ...waiting].sort((a, b) => (a.creacion ?? 0) - (b.creacion ?? 0));
    return all.slice(Math.max(0, all.length - limit));
  }

  /**
   * The newest `limit` messages of one conversation, oldest first like `selectAllChat`: a
   * screenful to draw while a long conversation is still being read.
   */
  async selectLastChat(origen: string, limit: number): Promise<ChatModel[]> {
    const connection = await this.database;
    const rows = await connection.query(SQL.selectLastChat, [origen, limit]);
    return this.withUnwritten(rows.reverse(), origen, limit);
  }

  /**
   * Stamps `date` (due at once), `date_orig` and `id` at once, then puts the message in
   * the outbox. A password change that cannot be sealed is refused with
   * `SealingUnavailableError` and nothing is stored (see the class comment).
   */
  insertPendingCommand(command: PendingCommandModel): Promise<number> {
    const now = this.now();
    command.date = now - RESEND_MS;
    command.date_orig = now;
    command.id = this.newId();
    const json = command.toJson();
    return this.outboxWork(
      (async () => {
        const text = await sealForStorage(this.credentials, json.text);
        const connection = await this.database;
        const row = values({ ...json, text });
        try {
          return (await connection.run(SQL.insertPending, row)).lastInsertRowid;
        } catch (error) {
          // The outbox comes first: a full file gives up its oldest chat to make room.
          if (!isStorageFull(error) || (await shedOldestChat(connection, log)) === 0) throw error;
          return (await connection.run(SQL.insertPending, row)).lastInsertRowid;
        }
      })(),
    );
  }

  /** Whether a password change can be stored here (sealed); when false, `insertPendingCommand` refuses one. */
  canSealPasswordChange(): Promise<boolean> {
    return canSeal(this.credentials);
  }

  /** Writes all five keys of the outbox row with the record's `id`. Delivers the rows changed. */
  update(command: PendingCommandModel): Promise<number> {
    const json = command.toJson();
    return this.outboxWork(
      (async () => {
        const connection = await this.database;
        const text = await sealForStorage(this.credentials, json.text);
        return (await connection.run(SQL.updatePending, [...values({ ...json, text }), json.id])).changes;
      })(),
    );
  }

  /**
   * The outbox row that is due now and was stored first; its resend clock is advanced (see
   * `nextResendClock`) without waiting for the write. Nothing when none is due or on an
   * error (printed).
   */
  selectSending(): Promise<PendingCommandModel | undefined> {
    const now = this.now();
    // A look-up right behind another (a command sent as soon as it was stored, then the
    // tick) takes its turn after the other's move of the resend clock, or it would hand
    // out the same row twice.
    const turn = this.outboxWork(this.sending.then(() => this.selectSendingAt(now)));
    this.sending = turn.then(
      () => this.advancing,
      () => this.advancing,
    );
    return turn;
  }

  private async selectSendingAt(now: number): Promise<PendingCommandModel | undefined> {
    const connection = await this.database;
    let stored: string | null = null;
    let record: PendingCommandModel | undefined;
    try {
      const [row] = await connection.query(SQL.selectSending, [now]);
      if (row === undefined) return undefined;
      record = PendingCommandModel.fromJson(row);
      stored = record.text;
      record.text = await unsealFromStorage(this.credentials, stored);
      // Confirmed while it was being read: sending it now would only make the central do it twice.
      if (this.settled.includes(record.id ?? "")) return undefined;
      record.date = nextResendClock(record.date ?? 0, now);
      const advance = this.update(record);
      this.advancing = advance.catch(() => undefined);
      this.inBackground("update", advance);
      return record;
    } catch (error) {
      log(errorLine("selectSending", error));
      // A row that can no longer be unsealed must not hold the outbox: it takes its turn
      // like any other and stays stored as it is.
      if (record?.id != null && record.date != null && isSealed(stored)) {
        this.inBackground(
          "selectSending",
          connection.run(SQL.advancePending, [nextResendClock(record.date, now), record.id]),
        );
      }
      return undefined;
    }
  }

  /**
   * Stamps `creacion`, `solicitud` and `id` at once and stores the address as given. A
   * blank address stores nothing and delivers 0; an absent one is an error.
   */
  insertDireccion(direccion: DireccionesDbModel): Promise<number> {
    if (direccion.direccion === null || direccion.direccion === undefined) {
      return Promise.reject(new TypeError("DireccionesDbModel.direccion: falta la dirección"));
    }
    if (direccion.direccion.trim() === "") return Promise.resolve(0);
    direccion.creacion = this.now();
    direccion.solicitud = this.now();
    direccion.id = this.newId();
    const row = values(direccion.toJson());
    return (async () => {
      try {
        const connection = await this.database;
        return (await connection.run(SQL.insertDireccion, row)).lastInsertRowid;
      } catch (error) {
        log(errorLine("insertDireccion", error));
        return 0;
      }
    })();
  }

  /** Writes all eight keys of the address with the record's `id`. Delivers the rows changed, or 0 (printed). */
  async updateDireccion(direccion: DireccionesDbModel): Promise<number> {
    const json = direccion.toJson();
    const connection = await this.database;
    try {
      return (await connection.run(SQL.updateDireccion, [...values(json), json.id])).changes;
    } catch (error) {
      log(errorLine("updateDireccion", error));
      return 0;
    }
  }

  /** The favourite saved under the trimmed address, if any. */
  async selectDireccion(direccion: string): Promise<DireccionesDbModel | undefined> {
    const key = direccion.trim();
    const connection = await this.database;
    const [row] = await connection.query(SQL.selectDireccion, [key, "favorita"]);
    return row === undefined ? undefined : DireccionesDbModel.fromJson(row);
  }

  /** Saves an address; when it already is a favourite, that favourite is only moved to the top. */
  async validaInsertDireccion(direccion: DireccionesDbModel): Promise<string> {
    if (direccion.direccion === null) throw new TypeError("DireccionesDbModel.direccion: falta la dirección");
    const found = await this.selectDireccion(direccion.direccion);
    if (found === undefined) {
      await this.insertDireccion(direccion);
      if (!isDecimal(direccion.latitud) || !isDecimal(direccion.longitud)) {
        throw new Error(`coordenadas no decimales: ${direccion.latitud}, ${direccion.longitud}`);
      }
      return "";
    }
    found.solicitud = this.now();
    await this.updateDireccion(found);
    return "";
  }

  /** Removes a saved address. Delivers the rows deleted. */
  async deleteDirecciones(id: string | null): Promise<number> {
    const connection = await this.database;
    return (await connection.run(SQL.deleteDireccion, [id])).changes;
  }

  /** The addresses of one kind ("favorita" or "reciente"), most recently requested first. */
  async selectAllDireccion(tipo: string): Promise<DireccionesDbModel[]> {
    const connection = await this.database;
    const rows = await connection.query(SQL.selectAllDireccion, [tipo]);
    return rows.map((row) => DireccionesDbModel.fromJson(row));
  }
}
