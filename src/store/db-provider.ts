import { log, masked } from "../log/logger";
import { ChatModel } from "../models/db/chat-model";
import { DireccionesDbModel } from "../models/db/direcciones-db-model";
import { PendingCommandModel } from "../models/db/pending-command-model";
import { ServiceModel } from "../models/db/service-model";
import type { CredentialStore } from "../platform/credentials/definitions";
import type { DocumentsDirectory } from "../platform/documents/definitions";
import { platform } from "../platform/registry";
import { RunSlot } from "../providers/run-slot";
import type { SqlConnection, SqlDriver, SqlValue } from "../platform/sql/definitions";
import { creationStatements, DB_FILE_NAME, isTableName } from "./schema";
import { canSeal, isSealed, SealingUnavailableError, sealForStorage, unsealFromStorage } from "./sealed-text";

export { SealingUnavailableError };
import { newId } from "./uuid";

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

const SQL = {
  userVersion: "PRAGMA user_version",
  insertService:
    "INSERT INTO services (id, nombre, clave, tiempo, estado, origen, estadoNombre, creacion, recogida) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  selectAllServices: "SELECT * FROM services ORDER BY id DESC",
  selectFirstServices: "SELECT * FROM services ORDER BY id DESC LIMIT ?",
  insertChat:
    "INSERT INTO chat (id, creacion, pgsql, mensaje, origen, origen_id, me, cmd) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  selectChat: "SELECT * FROM chat WHERE origen = ? ORDER BY creacion ASC",
  selectLastChat: "SELECT * FROM chat WHERE origen = ? ORDER BY creacion DESC LIMIT ?",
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

/** One console line for a failure, with the error's own text. */
function errorLine(operation: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return masked(`DBProvider.${operation}: ${text}`.replace(/\s*[\r\n]+\s*/g, " "));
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

  constructor(deps: Partial<StoreDeps> = {}) {
    this.given = deps;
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
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  private inBackground(operation: string, work: Promise<unknown>): void {
    const tracked = work
      .catch((error: unknown) => log(errorLine(operation, error)))
      .finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }

  /** Opens (and on a new file creates) "ov_driver1.db" in the documents directory. */
  async initDB(): Promise<SqlConnection> {
    const documents = this.documents;
    const dir = await documents.path();
    const connection = await this.driver.open(dir + documents.separator + DB_FILE_NAME);
    try {
      const [row] = await connection.query(SQL.userVersion);
      if (Number(row?.user_version ?? 0) === 0) await connection.transaction(creationStatements());
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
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
  async delete(table: string, id: string | number | null): Promise<number> {
    if (!isTableName(table)) throw new Error(`tabla desconocida: ${JSON.stringify(table)}`);
    const connection = await this.database;
    return (await connection.run(`DELETE FROM ${table} WHERE id = ?`, [id])).changes;
  }

  /** Stamps `id` and `creacion` at once, then stores the message. Delivers the rowid, or 0 (printed). */
  insertChat(chat: ChatModel): Promise<number> {
    chat.id = this.newId();
    chat.creacion = this.now();
    const row = values(chat.toJson());
    return (async () => {
      try {
        const connection = await this.database;
        return (await connection.run(SQL.insertChat, row)).lastInsertRowid;
      } catch (error) {
        log(errorLine("insertChat", error));
        return 0;
      }
    })();
  }

  /** One conversation ("Central" or "Usuario"), oldest first. */
  async selectAllChat(origen: string): Promise<ChatModel[]> {
    const connection = await this.database;
    const rows = await connection.query(SQL.selectChat, [origen]);
    return rows.map((row) => ChatModel.fromJson(row));
  }

  /**
   * The newest `limit` messages of one conversation, oldest first like `selectAllChat`: a
   * screenful to draw while a long conversation is still being read.
   */
  async selectLastChat(origen: string, limit: number): Promise<ChatModel[]> {
    const connection = await this.database;
    const rows = await connection.query(SQL.selectLastChat, [origen, limit]);
    return rows.reverse().map((row) => ChatModel.fromJson(row));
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
    return (async () => {
      const text = await sealForStorage(this.credentials, json.text);
      const connection = await this.database;
      return (await connection.run(SQL.insertPending, values({ ...json, text }))).lastInsertRowid;
    })();
  }

  /** Whether a password change can be stored here (sealed); when false, `insertPendingCommand` refuses one. */
  canSealPasswordChange(): Promise<boolean> {
    return canSeal(this.credentials);
  }

  /** Writes all five keys of the outbox row with the record's `id`. Delivers the rows changed. */
  update(command: PendingCommandModel): Promise<number> {
    const json = command.toJson();
    return (async () => {
      const connection = await this.database;
      const text = await sealForStorage(this.credentials, json.text);
      return (await connection.run(SQL.updatePending, [...values({ ...json, text }), json.id])).changes;
    })();
  }

  /**
   * The outbox row that is due now and was stored first; its resend clock is advanced (see
   * `nextResendClock`) without waiting for the write. Nothing when none is due or on an
   * error (printed).
   */
  async selectSending(): Promise<PendingCommandModel | undefined> {
    const now = this.now();
    const connection = await this.database;
    let stored: string | null = null;
    let record: PendingCommandModel | undefined;
    try {
      const [row] = await connection.query(SQL.selectSending, [now]);
      if (row === undefined) return undefined;
      record = PendingCommandModel.fromJson(row);
      stored = record.text;
      record.text = await unsealFromStorage(this.credentials, stored);
      record.date = nextResendClock(record.date ?? 0, now);
      this.inBackground("update", this.update(record));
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
