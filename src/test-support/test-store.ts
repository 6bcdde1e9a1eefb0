import { join } from "node:path";
import { createTestCredentialStore } from "../platform/credentials/test";
import { createTempDocuments } from "../platform/documents/test";
import { createNodeSqlDriver } from "../platform/sql/node";
import { DBProvider, type StoreDeps } from "../store/db-provider";
import { DB_FILE_NAME } from "../store/schema";

export interface TestStore {
  db: DBProvider;
  /** The documents folder and the database file in it. */
  dir: string;
  file: string;
  /** The store's clock; set `clock.now` to move it. */
  clock: { now: number };
  /** A second store on the same folder and key, as after a restart of the app. */
  reopen(): DBProvider;
  remove(): void;
}

/** A store on a real SQLite file in a fresh temporary folder, with a clock the test moves. */
export function createTestStore(overrides: Partial<StoreDeps> = {}): TestStore {
  const documents = createTempDocuments("vialto-store-");
  const credentials = createTestCredentialStore();
  const clock = { now: 1_700_000_000_000 };
  const make = () =>
    new DBProvider({
      driver: createNodeSqlDriver(),
      documents,
      credentials,
      now: () => clock.now,
      ...overrides,
    });
  return {
    db: make(),
    dir: documents.dir,
    file: join(documents.dir, DB_FILE_NAME),
    clock,
    reopen: make,
    remove: documents.remove,
  };
}
