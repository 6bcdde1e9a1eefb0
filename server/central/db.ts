/*
 * Stores the central's state in one SQLite database through better-sqlite3, whose calls are
 * synchronous: a method returns once its statement has run. The constructor opens the file,
 * creates what is missing and compiles the SQL; the methods then bind values to those statements
 * and cast the rows to the shared types without checking them. The schema must be complete before
 * the statements are compiled, because they name its columns. Receipts and deduplication rest on
 * the number of rows a statement changed, and work of several steps runs in a transaction.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { RankArea } from "./geo";
import { hashClave } from "./passwords";
import type { Seed } from "./seed";
import type { DriverRow, RankRow, ServiceRow, ServiceStatus, TraceRow, Vehicle } from "./types";

/**
 * Runs on each opening, so every statement says IF NOT EXISTS. That also means an existing table
 * is left as it is: a column added here does not reach older files without its own ALTER TABLE.
 * AUTOINCREMENT never hands out an id again, even after its row is deleted, so a trace id held by
 * a reader as "after" stays valid when old lines are dropped.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS drivers (
  cedula TEXT PRIMARY KEY, nombre TEXT NOT NULL, clave_hash TEXT NOT NULL,
  bloqueado INTEGER NOT NULL DEFAULT 0, saldo REAL NOT NULL DEFAULT 0,
  aceptados INTEGER NOT NULL DEFAULT 0, x_cobrar INTEGER NOT NULL DEFAULT 0,
  lat REAL, lng REAL, bearing TEXT, pos_at INTEGER);
CREATE TABLE IF NOT EXISTS vehicles (
  id TEXT PRIMARY KEY, cedula TEXT NOT NULL REFERENCES drivers(cedula),
  movil TEXT NOT NULL, placa TEXT NOT NULL, modelo TEXT NOT NULL, vigencia TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS vehicles_cedula ON vehicles(cedula);
CREATE TABLE IF NOT EXISTS ranks (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL, area TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS services (
  id INTEGER PRIMARY KEY AUTOINCREMENT, cedula TEXT, status TEXT NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL, tipo TEXT NOT NULL, nombre TEXT NOT NULL,
  servicio TEXT NOT NULL, dir TEXT NOT NULL, barrio TEXT NOT NULL, descr TEXT NOT NULL,
  clave TEXT NOT NULL, tel TEXT NOT NULL, estado TEXT NOT NULL, fecha TEXT, empresa TEXT NOT NULL,
  timer INTEGER NOT NULL, expires_at INTEGER, closed_reason TEXT, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS services_cedula ON services(cedula, status);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT, cedula TEXT NOT NULL, tipo TEXT NOT NULL, text TEXT NOT NULL,
  servicio TEXT NOT NULL, sent_at INTEGER NOT NULL, receipt_at INTEGER);
CREATE TABLE IF NOT EXISTS chats (
  cedula TEXT NOT NULL, id TEXT NOT NULL, mensaje TEXT NOT NULL, origen TEXT NOT NULL,
  creacion INTEGER, received_at INTEGER NOT NULL, PRIMARY KEY (cedula, id));
CREATE TABLE IF NOT EXISTS marks (
  mc INTEGER PRIMARY KEY AUTOINCREMENT, cedula TEXT NOT NULL, cmd TEXT NOT NULL,
  sent_at INTEGER NOT NULL, umc_at INTEGER);
CREATE TABLE IF NOT EXISTS trace (
  id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, cedula TEXT, dir TEXT NOT NULL, line TEXT NOT NULL,
  link INTEGER);
CREATE INDEX IF NOT EXISTS trace_cedula ON trace(cedula, id);
CREATE TABLE IF NOT EXISTS known_devices (
  cedula TEXT NOT NULL, device TEXT NOT NULL, last_at INTEGER NOT NULL, PRIMARY KEY (cedula, device));
`;

/** Devices remembered per driver; the one unused longest goes first. */
const DEVICES_PER_DRIVER = 5;

/**
 * What a caller supplies for a new service. SQLite gives the id, insertService sets created_at,
 * and closed_reason starts null because the INSERT does not name it. The three optional fields
 * have defaults in insertService.
 */
export type NewService = Omit<
  ServiceRow,
  "id" | "estado" | "fecha" | "expires_at" | "closed_reason" | "created_at"
> &
  Partial<Pick<ServiceRow, "estado" | "fecha" | "expires_at">>;

/** Everything the central keeps, behind prepared statements with bound parameters. */
export class CentralDb {
  /**
   * The statements in `s` belong to this connection and stop working once close() has run.
   */
  readonly db: Database.Database;
  /**
   * The type is inferred from the object assigned in the constructor, so a new statement is
   * declared only there.
   */
  private readonly s;

  constructor(path: string) {
    // SQLite creates a missing file but not its missing directory. A ":memory:" database has
    // neither.
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    // In WAL mode this skips the disk sync on each commit: a power cut may lose the latest commits
    // but does not corrupt the file.
    this.db.pragma("synchronous = NORMAL");
    // This setting belongs to the connection and is not saved in the file. With it on, a vehicle
    // whose cedula has no driver row is refused.
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    // A file made before the trace named its link gets the column; its old rows have none.
    const traceColumns = this.db.prepare("PRAGMA table_info(trace)").all() as { name: string }[];
    // Must come before the statements are prepared: insertTrace and traceOfLink name `link`, and
    // preparing them fails without the column. The check is needed because adding a column that
    // exists is an error, and a fresh file already has it from SCHEMA.
    if (!traceColumns.some((c) => c.name === "link"))
      this.db.exec("ALTER TABLE trace ADD COLUMN link INTEGER");
    // Preparing compiles the SQL at once, so a misspelt column throws when the database is opened,
    // not at the first use of the statement.
    const p = (sql: string) => this.db.prepare(sql);
    this.s = {
      driver: p("SELECT * FROM drivers WHERE cedula = ?"),
      drivers: p("SELECT * FROM drivers ORDER BY cedula"),
      countDrivers: p("SELECT COUNT(*) AS n FROM drivers"),
      insertDriver:
        p(`INSERT INTO drivers (cedula, nombre, clave_hash, bloqueado, saldo, aceptados, x_cobrar, lat, lng)
        VALUES (@cedula, @nombre, @clave_hash, @bloqueado, @saldo, @aceptados, @x_cobrar, @lat, @lng)`),
      setClave: p("UPDATE drivers SET clave_hash = ? WHERE cedula = ?"),
      setPosition: p("UPDATE drivers SET lat = ?, lng = ?, bearing = ?, pos_at = ? WHERE cedula = ?"),
      setAccount: p("UPDATE drivers SET saldo = ?, aceptados = ?, x_cobrar = ? WHERE cedula = ?"),
      countCompleted: p(
        "UPDATE drivers SET aceptados = aceptados + 1, x_cobrar = x_cobrar + 1 WHERE cedula = ?",
      ),
      vehicles: p("SELECT id, movil, placa, modelo, vigencia FROM vehicles WHERE cedula = ? ORDER BY id"),
      insertVehicle: p(`INSERT INTO vehicles (id, cedula, movil, placa, modelo, vigencia)
        VALUES (@id, @cedula, @movil, @placa, @modelo, @vigencia)`),
      ranks: p("SELECT * FROM ranks ORDER BY id"),
      insertRank: p("INSERT INTO ranks (nombre, area) VALUES (?, ?)"),
      service: p("SELECT * FROM services WHERE id = ?"),
      inCourse: p(
        "SELECT * FROM services WHERE cedula = ? AND status IN ('asignado', 'en_sitio') ORDER BY id DESC LIMIT 1",
      ),
      services: p("SELECT * FROM services ORDER BY id DESC LIMIT ?"),
      insertService:
        p(`INSERT INTO services (cedula, status, lat, lng, tipo, nombre, servicio, dir, barrio, descr,
        clave, tel, estado, fecha, empresa, timer, expires_at, created_at)
        VALUES (@cedula, @status, @lat, @lng, @tipo, @nombre, @servicio, @dir, @barrio, @descr,
        @clave, @tel, @estado, @fecha, @empresa, @timer, @expires_at, @created_at)`),
      updateService:
        p(`UPDATE services SET cedula = @cedula, status = @status, estado = @estado, fecha = @fecha,
        expires_at = @expires_at, closed_reason = @closed_reason WHERE id = @id`),
      insertMessage: p("INSERT INTO messages (cedula, tipo, text, servicio, sent_at) VALUES (?, ?, ?, ?, ?)"),
      messageReceipt: p(
        "UPDATE messages SET receipt_at = ? WHERE id = ? AND cedula = ? AND receipt_at IS NULL",
      ),
      message: p("SELECT * FROM messages WHERE id = ?"),
      insertChat: p(`INSERT OR IGNORE INTO chats (cedula, id, mensaje, origen, creacion, received_at)
        VALUES (?, ?, ?, ?, ?, ?)`),
      chats: p("SELECT * FROM chats WHERE cedula = ? ORDER BY received_at, rowid"),
      insertMark: p("INSERT INTO marks (cedula, cmd, sent_at) VALUES (?, ?, ?)"),
      markReceipt: p("UPDATE marks SET umc_at = ? WHERE mc = ? AND cedula = ? AND umc_at IS NULL"),
      mark: p("SELECT * FROM marks WHERE mc = ?"),
      insertTrace: p("INSERT INTO trace (at, cedula, link, dir, line) VALUES (?, ?, ?, ?, ?)"),
      // The plain form, so that SQLite reads the last row of the index instead of every row.
      lastTraceId: p("SELECT id FROM trace ORDER BY id DESC LIMIT 1"),
      dropTrace: p("DELETE FROM trace WHERE id <= ?"),
      traceOf: p("SELECT * FROM trace WHERE cedula = ? AND id > ? ORDER BY id DESC LIMIT ?"),
      traceAll: p("SELECT * FROM trace WHERE id > ? ORDER BY id DESC LIMIT ?"),
      traceOfLink: p("SELECT * FROM trace WHERE link = ? AND id > ? ORDER BY id DESC LIMIT ?"),
      countStrangerTrace: p("SELECT COUNT(*) AS n FROM trace WHERE cedula IS NULL"),
      // The id of the newest stranger row past the ones kept; every one up to it goes.
      strangerTraceCut: p("SELECT id FROM trace WHERE cedula IS NULL ORDER BY id DESC LIMIT 1 OFFSET ?"),
      dropStrangerTrace: p("DELETE FROM trace WHERE cedula IS NULL AND id <= ?"),
      knownDevice: p("SELECT 1 AS known FROM known_devices WHERE cedula = ? AND device = ?"),
      rememberDevice: p(`INSERT INTO known_devices (cedula, device, last_at) VALUES (?, ?, ?)
        ON CONFLICT (cedula, device) DO UPDATE SET last_at = excluded.last_at`),
      forgetOldDevices: p(`DELETE FROM known_devices WHERE cedula = ? AND device NOT IN
        (SELECT device FROM known_devices WHERE cedula = ? ORDER BY last_at DESC LIMIT ${DEVICES_PER_DRIVER})`),
    };
  }

  close(): void {
    this.db.close();
  }

  /**
   * Only drivers count: a file with ranks or services but no driver is still empty here.
   */
  isEmpty(): boolean {
    return (this.s.countDrivers.get() as { n: number }).n === 0;
  }

  /** Loads the demo data into an empty database; an existing one keeps what it has. */
  seed(seed: Seed, now: number, fecha: (ms: number) => string): void {
    if (!this.isEmpty()) return;
    // All or nothing: if a row fails halfway, the drivers already inserted are rolled back too.
    // Otherwise isEmpty() would be false at the next start and the rest of the data would never be
    // loaded.
    this.db.transaction(() => {
      for (const d of seed.drivers) {
        // The driver goes in before his vehicles because of their foreign key. `bloqueado` becomes
        // 1 or 0 since better-sqlite3 does not bind booleans.
        this.s.insertDriver.run({
          cedula: d.cedula,
          nombre: d.nombre,
          clave_hash: hashClave(d.clave),
          bloqueado: d.bloqueado ? 1 : 0,
          saldo: d.saldo,
          aceptados: d.aceptados,
          x_cobrar: d.x_cobrar,
          lat: d.lat ?? null,
          lng: d.lng ?? null,
        });
        for (const v of d.vehiculos) this.s.insertVehicle.run({ ...v, cedula: d.cedula });
        const s = d.servicioEnCurso;
        if (s) {
          // Status "asignado" is one of the two that serviceInCourse looks for, so the driver
          // starts with this service open. Its `fecha` lies ten minutes back: with `now` at 12:00,
          // the formatter gets 11:50.
          this.insertService({
            cedula: d.cedula,
            status: "asignado",
            lat: s.lat,
            lng: s.lng,
            tipo: s.tipo,
            nombre: s.nombre,
            servicio: s.servicio,
            dir: s.dir,
            barrio: s.barrio,
            descr: "",
            clave: s.clave,
            tel: s.tel,
            estado: "2",
            fecha: fecha(now - 10 * 60_000),
            empresa: "Vialto",
            timer: 30,
          });
        }
      }
      for (const r of seed.ranks) {
        // The seed tells the two shapes apart by which fields are present; the stored form carries
        // an explicit `kind`. It is saved as JSON text, which ranks() parses back.
        const area: RankArea =
          "polygon" in r
            ? { kind: "polygon", points: r.polygon }
            : { kind: "circle", center: r.center, radiusM: r.radiusM };
        this.s.insertRank.run(r.nombre, JSON.stringify(area));
      }
    })();
  }

  driver(cedula: string): DriverRow | undefined {
    return this.s.driver.get(cedula) as DriverRow | undefined;
  }
  drivers(): DriverRow[] {
    return this.s.drivers.all() as DriverRow[];
  }
  /**
   * The nulls come before the spread, so a given position replaces them. They are needed because
   * better-sqlite3 throws when a named parameter is missing. A cedula already present throws as
   * well, by the primary key.
   */
  addDriver(d: Omit<DriverRow, "lat" | "lng" | "bearing" | "pos_at"> & { lat?: number; lng?: number }): void {
    this.s.insertDriver.run({ lat: null, lng: null, ...d });
  }
  addVehicle(cedula: string, v: Vehicle): void {
    this.s.insertVehicle.run({ ...v, cedula });
  }
  /**
   * The statement binds the hash first and the cedula second, the reverse of this method's
   * parameters. An unknown cedula updates no row and raises no error; the same holds for
   * setPosition, setAccount and countCompleted.
   */
  setClaveHash(cedula: string, hash: string): void {
    this.s.setClave.run(hash, cedula);
  }
  /**
   * The four columns are overwritten together, so a null `bearing` erases the previous one.
   */
  setPosition(cedula: string, lat: number, lng: number, bearing: string | null, at: number): void {
    this.s.setPosition.run(lat, lng, bearing, at, cedula);
  }
  setAccount(cedula: string, saldo: number, aceptados: number, xCobrar: number): void {
    this.s.setAccount.run(saldo, aceptados, xCobrar, cedula);
  }
  /**
   * The sum is done inside SQL, with no earlier read that could be stale: aceptados 4 and x_cobrar
   * 2 become 5 and 3. setAccount, in contrast, writes absolute figures.
   */
  countCompleted(cedula: string): void {
    this.s.countCompleted.run(cedula);
  }
  vehicles(cedula: string): Vehicle[] {
    return this.s.vehicles.all(cedula) as Vehicle[];
  }
  ranks(): { id: number; nombre: string; area: RankArea }[] {
    return (this.s.ranks.all() as RankRow[]).map((r) => ({ ...r, area: JSON.parse(r.area) as RankArea }));
  }

  service(id: number): ServiceRow | undefined {
    return this.s.service.get(id) as ServiceRow | undefined;
  }
  /**
   * Should a driver have several open services, the highest id wins: of 7 and 9, this gives 9.
   */
  serviceInCourse(cedula: string): ServiceRow | undefined {
    return this.s.inCourse.get(cedula) as ServiceRow | undefined;
  }
  /**
   * Newest first, unlike the trace readers, which return oldest first.
   */
  services(limit: number): ServiceRow[] {
    return this.s.services.all(limit) as ServiceRow[];
  }
  insertService(s: NewService, now = Date.now()): ServiceRow {
    // Order matters in this object: the defaults precede the spread, so the seed's `estado` "2"
    // beats "1", while created_at follows it and cannot be overridden by `s`.
    const info = this.s.insertService.run({
      estado: "1",
      fecha: null,
      expires_at: null,
      ...s,
      created_at: now,
    });
    return this.service(Number(info.lastInsertRowid)) as ServiceRow;
  }
  updateService(
    id: number,
    change: Partial<Pick<ServiceRow, "cedula" | "estado" | "fecha" | "expires_at" | "closed_reason">> & {
      status: ServiceStatus;
    },
  ): ServiceRow {
    const current = this.service(id);
    if (!current) throw new Error(`servicio ${id} inexistente`);
    // Fields absent from `change` keep their current value: { status: "en_sitio" } on a row with
    // `estado` "2" leaves the "2". The UPDATE writes six columns only; an address or a timer stays
    // as inserted. Nothing else in this process can run between the read and the write, both being
    // synchronous.
    this.s.updateService.run({ ...current, ...change, id });
    return this.service(id) as ServiceRow;
  }

  insertMessage(cedula: string, tipo: string, text: string, servicio: string, at: number): number {
    return Number(this.s.insertMessage.run(cedula, tipo, text, servicio, at).lastInsertRowid);
  }
  /**
   * True only for the first receipt. A repeat finds receipt_at already set, changes nothing and
   * keeps the first time; an id that belongs to another driver also gives false.
   */
  messageReceipt(cedula: string, id: number, at: number): boolean {
    return this.s.messageReceipt.run(at, id, cedula).changes > 0;
  }
  message(id: number): { id: number; cedula: string; receipt_at: number | null } | undefined {
    return this.s.message.get(id) as { id: number; cedula: string; receipt_at: number | null } | undefined;
  }
  /** True when the chat is new: the app resends a chat until confirmed, and we keep it once. */
  insertChat(
    cedula: string,
    id: string,
    mensaje: string,
    origen: string,
    creacion: number | null,
    at: number,
  ): boolean {
    // The key is the pair of cedula and id, so two drivers may use the same chat id. On a repeat
    // the first text stays, even if the new one differs.
    return this.s.insertChat.run(cedula, id, mensaje, origen, creacion, at).changes > 0;
  }
  /**
   * Ordered by arrival at the central, not by `creacion`, which may be null; rowid settles equal
   * times.
   */
  chats(cedula: string): { id: string; mensaje: string; origen: string; creacion: number | null }[] {
    return this.s.chats.all(cedula) as {
      id: string;
      mensaje: string;
      origen: string;
      creacion: number | null;
    }[];
  }
  /**
   * The returned mc comes from one sequence shared by all drivers. markReceipt therefore checks
   * the cedula too, and like messageReceipt accepts only the first receipt.
   */
  insertMark(cedula: string, cmd: string, at: number): number {
    return Number(this.s.insertMark.run(cedula, cmd, at).lastInsertRowid);
  }
  markReceipt(cedula: string, mc: number, at: number): boolean {
    return this.s.markReceipt.run(at, mc, cedula).changes > 0;
  }
  mark(mc: number): { mc: number; cedula: string; cmd: string; umc_at: number | null } | undefined {
    return this.s.mark.get(mc) as
      | { mc: number; cedula: string; cmd: string; umc_at: number | null }
      | undefined;
  }

  /** One transaction for a whole batch keeps the trace cheap under load. */
  readonly writeTrace = (rows: Omit<TraceRow, "id">[]): void => {
    // transaction() returns a function, and the final () runs it. If one insert throws, the whole
    // batch is undone and the error reaches the caller. Ids follow the order of `rows`.
    this.db.transaction(() => {
      for (const r of rows) this.s.insertTrace.run(r.at, r.cedula, r.link, r.dir, r.line);
    })();
  };
  /**
   * Zero for an empty table works as an "after" value, since ids start at 1.
   */
  lastTraceId(): number {
    return (this.s.lastTraceId.get() as { id: number } | undefined)?.id ?? 0;
  }
  /** Drops the oldest rows, every one up to `id`. */
  dropTraceUpTo(id: number): void {
    this.s.dropTrace.run(id);
  }
  /** One link's lines, whoever it stood for: also those of a link that never logged in. */
  traceOfLink(link: number, afterId: number, limit: number): TraceRow[] {
    return (this.s.traceOfLink.all(link, afterId, limit) as TraceRow[]).reverse();
  }
  /** Rows of links that never stood for a driver. */
  strangerTraceRows(): number {
    return (this.s.countStrangerTrace.get() as { n: number }).n;
  }
  /** Drops the oldest rows of links that never stood for a driver, keeping the latest `keep`. */
  keepStrangerTrace(keep: number): void {
    // With `keep` 2 and stranger rows 3, 5, 8 and 9, skipping 9 and 8 gives 5 as the cut; 5 and 3
    // go. With `keep` rows or fewer there is no cut and nothing is deleted. Drivers' rows with
    // lower ids remain, as the DELETE also asks for a null cedula.
    const cut = this.s.strangerTraceCut.get(keep) as { id: number } | undefined;
    if (cut) this.s.dropStrangerTrace.run(cut.id);
  }

  /** True when `device` (a digest of the login's device identifier) has logged in as `cedula`. */
  knownDevice(cedula: string, device: string): boolean {
    return this.s.knownDevice.get(cedula, device) !== undefined;
  }
  rememberDevice(cedula: string, device: string, at: number): void {
    // The device is stored before the trimming so that it counts with its new time. With five
    // devices last used at 1 to 5 and a sixth at 6, the one from 1 is deleted. A device already
    // known only has its time renewed. The cedula is bound twice, for the DELETE and for its
    // subquery.
    this.db.transaction(() => {
      this.s.rememberDevice.run(cedula, device, at);
      this.s.forgetOldDevices.run(cedula, cedula);
    })();
  }

  trace(cedula: string | undefined, afterId: number, limit: number): TraceRow[] {
    const rows =
      cedula === undefined ? this.s.traceAll.all(afterId, limit) : this.s.traceOf.all(cedula, afterId, limit);
    return (rows as TraceRow[]).reverse();
  }

  /**
   * Commits when `fn` returns, and rolls back and rethrows when it throws. `fn` must be
   * synchronous, as awaited work would fall outside the transaction. Methods here that open their
   * own transaction may be called within it: better-sqlite3 turns the inner one into a savepoint.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
