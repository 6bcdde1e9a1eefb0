/** Fills the array with random 16-bit values. */
export type RandomFill = (target: Uint16Array<ArrayBuffer>) => void;

const strongFill: RandomFill = (target) => {
  globalThis.crypto.getRandomValues(target);
};

/** Draws per identifier: the variant digit, then eight 16- or 12-bit pieces. */
const DRAWS = 9;

/**
 * Version-4 identifiers for the store's keys. The identifiers travel to the central and
 * come back as confirmations, so they are drawn from the platform's cryptographic source:
 * nobody can guess the key of another row.
 */
export class Uuid {
  private readonly pool: Uint16Array<ArrayBuffer>;
  private next: number;

  /** `ids`: how many identifiers' draws one call of `fill` gives. */
  constructor(
    private readonly fill: RandomFill = strongFill,
    ids = 1,
  ) {
    this.pool = new Uint16Array(DRAWS * Math.max(1, Math.trunc(ids)));
    this.next = this.pool.length;
  }

  /** A uniform integer in 0 .. 2^bits - 1 (bits <= 16). */
  private draw(bits: number): number {
    if (this.next === this.pool.length) {
      this.fill(this.pool);
      this.next = 0;
    }
    const value = this.pool[this.next++] as number;
    return value & ((1 << bits) - 1);
  }

  private hex(bits: number, digits: number): string {
    return this.draw(bits).toString(16).padStart(digits, "0");
  }

  generateV4(): string {
    const variant = (8 + this.draw(2)).toString(16);
    let text = this.hex(16, 4);
    text += this.hex(16, 4);
    text += "-";
    text += this.hex(16, 4);
    text += "-4";
    text += this.hex(12, 3);
    text += "-";
    text += variant;
    text += this.hex(12, 3);
    text += "-";
    text += this.hex(16, 4);
    text += this.hex(16, 4);
    text += this.hex(16, 4);
    return text;
  }
}

/**
 * The store's generator. It asks the platform for a hundred identifiers' worth of draws
 * at a time: each call costs about as much as the drawing itself, and a burst of stored
 * messages needs one identifier each.
 */
const shared = new Uuid(strongFill, 100);

/** A new identifier, as every stored row gets. */
export function newId(): string {
  return shared.generateV4();
}
