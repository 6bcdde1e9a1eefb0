/** The store's file in the documents directory. */
export const DB_FILE_NAME = "ov_driver1.db";

/** Kept in "PRAGMA user_version"; there is no upgrade step. */
export const SCHEMA_VERSION = 1;

/**
 * The table statements, in creation order. The text is part of the file format (tools
 * and older builds compare it), runs of blanks included: do not reformat.
 */
export const CREATE_TABLES: readonly string[] = [
  "CREATE TABLE pending_command (id        TEXT PRIMARY KEY,cmd       TEXT,status    TEXT,date      INTEGER,date_orig INTEGER,text      TEXT)",
  "CREATE TABLE services (id           INTEGER PRIMARY KEY,nombre       TEXT,clave        TEXT,tiempo       TEXT,estado       INTEGER,origen       TEXT,estadoNombre TEXT,creacion     TEXT,recogida     TEXT)",
  "CREATE TABLE chat (id          TEXT PRIMARY KEY,creacion    INTEGER,pgsql       TEXT,mensaje     TEXT,origen      TEXT,origen_id   TEXT,me          INTEGER,cmd         TEXT)",
  "CREATE TABLE direcciones (id          TEXT PRIMARY KEY,direccion   TEXT,creacion    INTEGER,solicitud   INTEGER,tipo        TEXT,latitud     TEXT,longitud    TEXT,description TEXT)",
];

/**
 * Separate objects, so the table statements above stay exactly as they are. The link
 * looks for a due row once a second: the first index lets that look-up read only the
 * rows that are due instead of the whole outbox. The chat screen reads the newest
 * messages of one conversation, and the chat is trimmed by the same order: the second
 * index serves both without sorting the table.
 */
export const CREATE_INDEXES: readonly string[] = [
  "CREATE INDEX pending_command_due ON pending_command (date + 5000)",
  "CREATE INDEX chat_conversation ON chat (origen, creacion)",
];

/** The same indexes for a file made before one of them existed; nothing happens where they are. */
export const ENSURE_INDEXES: readonly string[] = CREATE_INDEXES.map((sql) =>
  sql.replace("CREATE INDEX ", "CREATE INDEX IF NOT EXISTS "),
);

/** The tables `delete` may touch; any other name is refused before SQL is built. */
export const TABLES = ["pending_command", "services", "chat", "direcciones"] as const;
export type TableName = (typeof TABLES)[number];

export function isTableName(name: unknown): name is TableName {
  return typeof name === "string" && (TABLES as readonly string[]).includes(name);
}

/** Everything the opening of a new file runs, inside one exclusive transaction. */
export function creationStatements(): { sql: string }[] {
  return [...CREATE_TABLES, ...CREATE_INDEXES, `PRAGMA user_version = ${SCHEMA_VERSION}`].map((sql) => ({
    sql,
  }));
}
