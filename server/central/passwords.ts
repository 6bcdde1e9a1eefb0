import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

/**
 * Claves are kept as "scrypt$N$r$p$salt$hash" (salt and hash in base64), so that the cost can
 * be raised later without invalidating what is stored.
 */
const DEFAULT_COST = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

export function hashClave(clave: string, cost: { N: number; r: number; p: number } = DEFAULT_COST): string {
  const salt = randomBytes(16);
  const hash = scryptSync(clave.normalize("NFC"), salt, KEY_LEN, { ...cost, maxmem: 64 * 1024 * 1024 });
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), hash.toString("base64")].join("$");
}

/** Checks off the main thread: a login never stalls the other drivers. */
export function verifyClave(clave: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return Promise.resolve(false);
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, "base64");
  const expected = Buffer.from(parts[5] as string, "base64");
  return new Promise((resolve) => {
    scrypt(
      clave.normalize("NFC"),
      salt,
      expected.length,
      { N, r, p, maxmem: 64 * 1024 * 1024 },
      (err, key) => {
        resolve(!err && key.length === expected.length && timingSafeEqual(key, expected));
      },
    );
  });
}

/** The same as `hashClave`, off the main thread. */
export function hashClaveAsync(
  clave: string,
  cost: { N: number; r: number; p: number } = DEFAULT_COST,
): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(clave.normalize("NFC"), salt, KEY_LEN, { ...cost, maxmem: 64 * 1024 * 1024 }, (err, hash) => {
      if (err) reject(err);
      else
        resolve(
          ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), hash.toString("base64")].join("$"),
        );
    });
  });
}
