import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { hashPool, MAX_HASH_MEMORY, type ScryptCost } from "./hash-pool";

/**
 * Claves are kept as "scrypt$N$r$p$salt$hash" (salt and hash in base64), so that the cost can
 * be raised later without invalidating what is stored.
 */
const DEFAULT_COST: ScryptCost = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

function stored(cost: ScryptCost, salt: Buffer, hash: Buffer): string {
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), hash.toString("base64")].join("$");
}

export function hashClave(clave: string, cost: ScryptCost = DEFAULT_COST): string {
  const salt = randomBytes(16);
  const hash = scryptSync(clave.normalize("NFC"), salt, KEY_LEN, { ...cost, maxmem: MAX_HASH_MEMORY });
  return stored(cost, salt, hash);
}

/** Checks on the hashing threads: a login never stalls the other drivers. */
export async function verifyClave(clave: string, hash: string): Promise<boolean> {
  const parts = hash.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, "base64");
  const expected = Buffer.from(parts[5] as string, "base64");
  try {
    const key = await hashPool().scrypt(clave.normalize("NFC"), salt, expected.length, { N, r, p });
    return key.length === expected.length && timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

/** The same as `hashClave`, on the hashing threads. */
export async function hashClaveAsync(clave: string, cost: ScryptCost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16);
  return stored(cost, salt, await hashPool().scrypt(clave.normalize("NFC"), salt, KEY_LEN, cost));
}
