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
  private readonly pool = new Uint16Array(DRAWS);
  private next = DRAWS;

  constructor(private readonly fill: RandomFill = strongFill) {}

  /** A uniform integer in 0 .. 2^bits - 1 (bits <= 16). */
  private draw(bits: number): number {
    if (this.next === DRAWS) {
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

/** A new identifier from a new generator, as every stored row gets. */
export function newId(): string {
  return new Uuid().generateV4();
}
