/*
 * Holds the hashing pool to the results of Node's own `scryptSync`, and checks how its threads
 * start, fail, retire and close. Two helpers reduce a job to its key in hex or to "refused", one
 * through the engine and one through a pool, so that successes and failures compare as plain
 * strings. One pool of three threads is shared and closed at the end; tests that need another
 * size, idle time or a closed pool make their own. The last group goes through the clave functions
 * instead of calling a pool.
 */
import { randomBytes, scryptSync } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { HashPool, MAX_HASH_MEMORY, type ScryptCost } from "./hash-pool";
import { romixModule } from "./scrypt-wasm";
import { hashClave, hashClaveAsync, verifyClave } from "./passwords";

const pool = new HashPool(3);
afterAll(() => pool.close());

describe("the hashing threads", () => {
  it("hash many claves at once on as many threads as allowed, each result its own clave's", async () => {
    const cost = { N: 1024, r: 8, p: 1 };
    const jobs = Array.from({ length: 12 }, (_, i) => ({ clave: `clave-${i}`, salt: randomBytes(16) }));
    let most = 0;
    const results = await Promise.all(
      jobs.map(async (j) => {
        const key = pool.scrypt(j.clave, j.salt, 32, cost);
        // Read before awaiting the key: `scrypt` hands out the job synchronously, so the count
        // already includes a thread it started. The first three jobs start three threads and the
        // other nine join them, four on each.
        most = Math.max(most, pool.threads);
        return key;
      }),
    );
    expect(most).toBe(3);
    results.forEach((key, i) => {
      const j = jobs[i] as (typeof jobs)[number];
      expect(key.equals(scryptSync(j.clave, j.salt, 32, cost))).toBe(true);
    });
  });

  it("a second clave goes to a thread of its own while there is one to start, not behind the first", async () => {
    const pair = new HashPool(2);
    const cost = { N: 1024, r: 8, p: 1 };
    const both = [
      pair.scrypt("1234", randomBytes(16), 32, cost),
      pair.scrypt("5678", randomBytes(16), 32, cost),
    ];
    expect(pair.threads).toBe(2);
    await Promise.all(both);
    await pair.close();
  });

  it("a job the thread cannot run fails alone; the threads go on", async () => {
    // With N = 1000 the worker falls back to `scryptSync`, whose throw it catches and posts as an
    // error, so the thread survives for the next job.
    const salt = randomBytes(16);
    // N must be a power of two.
    await expect(pool.scrypt("1234", salt, 32, { N: 1000, r: 8, p: 1 })).rejects.toThrow();
    const key = await pool.scrypt("1234", salt, 32, { N: 1024, r: 8, p: 1 });
    expect(key.equals(scryptSync("1234", salt, 32, { N: 1024, r: 8, p: 1 }))).toBe(true);
  });

  it("a thread idle past its time ends, and the next work starts one again", async () => {
    const brief = new HashPool(2, 50);
    const cost = { N: 1024, r: 8, p: 1 };
    const salt = randomBytes(16);
    await brief.scrypt("1234", salt, 32, cost);
    // The thread is still counted here: it moves to the idle list before the key resolves, and its
    // 50 ms have only begun.
    expect(brief.threads).toBe(1);
    // Polls for up to about two seconds (100 waits of 20 ms) rather than trusting one exact delay.
    for (let i = 0; i < 100 && brief.threads > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(brief.threads).toBe(0);
    expect((await brief.scrypt("1234", salt, 32, cost)).equals(scryptSync("1234", salt, 32, cost))).toBe(
      true,
    );
    await brief.close();
  });

  it("a closed pool refuses work", async () => {
    const closed = new HashPool(1);
    await closed.close();
    await expect(closed.scrypt("1234", randomBytes(16), 32, { N: 1024, r: 8, p: 1 })).rejects.toThrow();
  });
});

/** A job's key in hex, or "refused" where scrypt refuses its cost or key length. */
interface ScryptJob {
  clave: string;
  salt: Buffer;
  /**
   * Negative in one job below, to make the last derivation step fail.
   */
  keyLen: number;
  cost: ScryptCost;
}
function engineScrypt(j: ScryptJob): string {
  try {
    // The same memory bound as the worker's, so both sides refuse at the same cost: N = 131072
    // with r = 8 needs 128 MiB against 64 MiB.
    return scryptSync(j.clave, j.salt, j.keyLen, { ...j.cost, maxmem: MAX_HASH_MEMORY }).toString("hex");
  } catch {
    return "refused";
  }
}
const poolScrypt = (on: HashPool, j: ScryptJob): Promise<string> =>
  on.scrypt(j.clave, j.salt, j.keyLen, j.cost).then(
    (key) => key.toString("hex"),
    () => "refused",
  );

describe("scrypt on the threads' vectors", () => {
  it("is built and taken by this engine, not left to the slower scrypt", () => {
    // Without the module the threads fall back to `scryptSync`, and the comparisons below would
    // still pass without testing the vectors.
    expect(romixModule()).toBeInstanceOf(WebAssembly.Module);
  });

  // Costs the vectors take, and costs the engine's scrypt refuses, which must fail the same.
  it.each([
    ["the production cost", { N: 16384, r: 8, p: 1 }, 32],
    ["the smallest", { N: 2, r: 1, p: 1 }, 32],
    ["several blocks in parallel, an odd r, a longer key", { N: 64, r: 3, p: 2 }, 64],
    ["r = 1 at its largest N", { N: 32768, r: 1, p: 1 }, 16],
    ["r = 1 past its largest N", { N: 65536, r: 1, p: 1 }, 32],
    ["past the memory bound", { N: 131072, r: 8, p: 1 }, 32],
    ["N not a power of two", { N: 1000, r: 8, p: 1 }, 32],
    ["N of one", { N: 1, r: 8, p: 1 }, 32],
  ])("%s: the engine's result, bit for bit", async (_case, cost, keyLen) => {
    const job = { clave: "cl\u00e1ve 1234", salt: randomBytes(16), keyLen, cost };
    expect(await poolScrypt(pool, job)).toBe(engineScrypt(job));
  });

  it("claves that come together are hashed in pairs where their costs match, each result its own", async () => {
    // A single thread makes the jobs queue, and only neighbours of equal N and r, both with p = 1,
    // can pair. The two production jobs can; "3333" and "4444" differ in r, and "5555" has p = 2.
    // "6666" and "7777" can pair despite their key lengths, so the refusal of one must not spoil
    // the other's key.
    const one = new HashPool(1);
    const production = { N: 16384, r: 8, p: 1 };
    const cheap = { N: 1024, r: 8, p: 1 };
    const jobs = [
      { clave: "1111", cost: production, keyLen: 32 },
      { clave: "2222", cost: production, keyLen: 32 },
      { clave: "3333", cost: cheap, keyLen: 32 },
      { clave: "4444", cost: { N: 1024, r: 4, p: 1 }, keyLen: 32 },
      { clave: "5555", cost: { N: 64, r: 3, p: 2 }, keyLen: 32 },
      { clave: "6666", cost: cheap, keyLen: -1 },
      { clave: "7777", cost: cheap, keyLen: 64 },
      { clave: "8888", cost: { N: 1024, r: 4, p: 1 }, keyLen: 32 },
    ].map((job) => ({ ...job, salt: randomBytes(16) }));
    const got = await Promise.all(jobs.map((j) => poolScrypt(one, j))).finally(() => one.close());
    expect(got).toEqual(jobs.map(engineScrypt));
  });
});

describe("claves checked on the hashing threads", () => {
  const cheap = { N: 1024, r: 8, p: 1 };
  it.each([
    ["the right clave", hashClave("1234", cheap), "1234", true],
    ["a wrong clave", hashClave("1234", cheap), "4321", false],
    ["the same clave written otherwise in Unicode", hashClave("cl\u00e1ve", cheap), "cla\u0301ve", true],
    ["a stored value that is no scrypt hash", "plain$1234", "1234", false],
    ["a stored cost scrypt cannot run", "scrypt$1000$8$1$AAAA$AAAA", "1234", false],
  ])("%s", async (_case, stored, clave, right) => {
    // Unusable stored values must give false, not a rejection, which would fail the test here.
    expect(await verifyClave(clave, stored)).toBe(right);
  });

  it("a hash made on the threads checks like one made here", async () => {
    const stored = await hashClaveAsync("5678", cheap);
    // The stored text carries its cost as N, r and p, here 1024, 8 and 1.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect([await verifyClave("5678", stored), await verifyClave("5679", stored)]).toEqual([true, false]);
  });
});
