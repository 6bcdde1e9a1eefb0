/*
 * Seals texts and opens them again with WebCrypto, each store making its own key at first use, so
 * a second store stands for a foreign key.
 */
import { describe, expect, it } from "vitest";
import { createTestCredentialStore } from "./test";

describe("AES-GCM credential store", () => {
  it("gives back the text it sealed, and seals the same text differently each time", async () => {
    const store = createTestCredentialStore();
    const plain = '{"cmd":"36","clave":"9876"}';
    const a = await store.encrypt(plain);
    const b = await store.encrypt(plain);
    expect(a).not.toBe(b);
    expect(a).not.toContain("9876");
    expect(await store.decrypt(a)).toBe(plain);
    expect(await store.decrypt(b)).toBe(plain);
  });

  it("refuses texts from another key, altered texts and texts never sealed", async () => {
    const store = createTestCredentialStore();
    const sealed = await store.encrypt("secreto");
    await expect(createTestCredentialStore().decrypt(sealed)).rejects.toThrow();
    // A character well inside the ciphertext (never in the base64 padding bits).
    const flipped = sealed[30] === "A" ? "B" : "A";
    // With the 7-character prefix, index 30 is base64 character 23, which lies in byte 17: past
    // the 12 nonce bytes and inside the encrypted text, so the tag check fails.
    await expect(store.decrypt(`${sealed.slice(0, 30)}${flipped}${sealed.slice(31)}`)).rejects.toThrow();
    await expect(store.decrypt("secreto")).rejects.toThrow();
  });
});
