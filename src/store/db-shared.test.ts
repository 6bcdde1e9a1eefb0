import { afterAll, expect, it } from "vitest";
import { createTestCredentialStore } from "../platform/credentials/test";
import { createTempDocuments } from "../platform/documents/test";
import { type Platform, registerPlatform } from "../platform/registry";
import { createNodeSqlDriver } from "../platform/sql/node";
import { DBProvider } from "./db-provider";

const documents = createTempDocuments();
afterAll(() => documents.remove());

it("the shared db is one instance, built before any platform exists and opened on the registered one", async () => {
  const db = DBProvider.db;
  expect(DBProvider.db).toBe(db);
  const parts: Pick<Platform, "sql" | "documents" | "credentials"> = {
    sql: createNodeSqlDriver(),
    documents,
    credentials: createTestCredentialStore(),
  };
  registerPlatform(parts as Platform);
  expect(await db.selectAllChat("Central")).toEqual([]);
  expect(await db.database).toBe(await DBProvider.db.database);
});
