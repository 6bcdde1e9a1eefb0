/*
 * Checks how draws become identifier text by replacing the random source with known values, then
 * checks form and uniqueness with the real one.
 */
import { describe, expect, it } from "vitest";
import { Uuid } from "./uuid";

describe("Uuid.generateV4", () => {
  it("draws the variant digit first, then the pieces in order", () => {
    // The variant takes two bits: 8 + (3 & 3) = 11, "b". 0xdddd cut to 12 bits gives "ddd" after
    // the fixed 4.
    const draws = [0x0003, 0xaaaa, 0xbbbb, 0xcccc, 0xdddd, 0x0eee, 0x1234, 0x5678, 0x9abc];
    const uuid = new Uuid((target) => target.set(draws));
    // 12-bit pieces keep only their low bits; the variant keeps two.
    expect(uuid.generateV4()).toBe("aaaabbbb-cccc-4ddd-beee-123456789abc");
  });

  it("pads every piece with zeros to its width", () => {
    const uuid = new Uuid((target) => target.fill(0));
    expect(uuid.generateV4()).toBe("00000000-0000-4000-8000-000000000000");
  });

  it("gives the 8-4-4-4-12 version-4 form with every variant digit, and no repeats", () => {
    const seen = new Set<string>();
    const variants = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = new Uuid().generateV4();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
      // Index 19 is the variant digit: 8 + 4 + 4 digits and three hyphens precede it.
      variants.add(id[19] as string);
    }
    expect(seen.size).toBe(2000);
    expect([...variants].sort()).toEqual(["8", "9", "a", "b"]);
  });

  it("takes the draws of several identifiers from one call of the source, each identifier its own", () => {
    let calls = 0;
    let counter = 0;
    const uuid = new Uuid((target) => {
      calls++;
      for (let i = 0; i < target.length; i++) target[i] = counter++;
    }, 3);
    // Three identifiers use up the pool of 3 × 9 = 27 draws, so the fourth forces a second fill.
    const ids = [uuid.generateV4(), uuid.generateV4(), uuid.generateV4()];
    expect(calls).toBe(1);
    expect(new Set(ids).size).toBe(3);
    // The second identifier starts where the first one's nine draws ended.
    expect(ids[1]).toBe("000a000b-000c-400d-900e-000f00100011");
    uuid.generateV4();
    expect(calls).toBe(2);
  });
});
