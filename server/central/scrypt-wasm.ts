/**
 * scrypt's memory-hard core (ROMix, with Salsa20/8 on 128-bit vectors) as a WebAssembly
 * module, for the hashing threads. The engine's own scrypt works a word at a time; this one
 * four at a time, and checks a clave in a little over half the time on the same core. The
 * result is scrypt's, bit for bit: the PBKDF2 steps around it stay the engine's, and a cost
 * this module does not take falls back to the engine's scrypt whole.
 *
 * The module is written here as bytes, from a few helpers that mirror the text format's
 * folded expressions, so that it needs no assembler and no build step.
 */

type Ops = number[];

const I32 = 0x7f;
const V128 = 0x7b;

function uleb(value: number): Ops {
  const out: Ops = [];
  let rest = value >>> 0;
  do {
    const byte = rest & 0x7f;
    rest >>>= 7;
    out.push(rest === 0 ? byte : byte | 0x80);
  } while (rest !== 0);
  return out;
}

function sleb(value: number): Ops {
  const out: Ops = [];
  let rest = value | 0;
  for (;;) {
    const byte = rest & 0x7f;
    rest >>= 7;
    const done = (rest === 0 && (byte & 0x40) === 0) || (rest === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const vec = (items: Ops[]): Ops => [...uleb(items.length), ...items.flat()];
const name = (text: string): Ops => vec([...text].map((c) => [c.charCodeAt(0)]));
const section = (id: number, body: Ops): Ops => [id, ...uleb(body.length), ...body];
const simd = (opcode: number): Ops => [0xfd, ...uleb(opcode)];

// Instructions, in the text format's folded order: operands first, then the opcode.
const get = (local: number): Ops => [0x20, ...uleb(local)];
const set = (local: number, value: Ops): Ops => [...value, 0x21, ...uleb(local)];
const i32 = (value: number): Ops => [0x41, ...sleb(value)];
const add = (a: Ops, b: Ops): Ops => [...a, ...b, 0x6a];
const sub = (a: Ops, b: Ops): Ops => [...a, ...b, 0x6b];
const mul = (a: Ops, b: Ops): Ops => [...a, ...b, 0x6c];
const and = (a: Ops, b: Ops): Ops => [...a, ...b, 0x71];
const shl = (a: Ops, bits: number): Ops => [...a, ...i32(bits), 0x74];
const shrU = (a: Ops, bits: number): Ops => [...a, ...i32(bits), 0x76];
const ltU = (a: Ops, b: Ops): Ops => [...a, ...b, 0x49];
const load32 = (address: Ops, offset: number): Ops => [...address, 0x28, 2, ...uleb(offset)];
const store32 = (address: Ops, offset: number, value: Ops): Ops => [
  ...address,
  ...value,
  0x36,
  2,
  ...uleb(offset),
];
const call = (fn: number, ...args: Ops[]): Ops => [...args.flat(), 0x10, ...uleb(fn)];
/** `body`, again while `more` holds at its end. */
const loop = (body: Ops, more: Ops): Ops => [0x03, 0x40, ...body, ...more, 0x0d, 0, 0x0b];

const load128 = (address: Ops, offset: number): Ops => [...address, ...simd(0x00), 4, ...uleb(offset)];
const store128 = (address: Ops, offset: number, value: Ops): Ops => [
  ...address,
  ...value,
  ...simd(0x0b),
  4,
  ...uleb(offset),
];
const xor128 = (a: Ops, b: Ops): Ops => [...a, ...b, ...simd(0x51)];
const add32x4 = (a: Ops, b: Ops): Ops => [...a, ...b, ...simd(0xae)];
const rotl32x4 = (a: Ops, bits: number, scratch: number): Ops => [
  ...set(scratch, a),
  ...get(scratch),
  ...i32(bits),
  ...simd(0xab),
  ...get(scratch),
  ...i32(32 - bits),
  ...simd(0xad),
  ...simd(0x50),
];
/** The four 32-bit lanes of `local`, reordered: lane k of the result is lane `lanes[k]`. */
const shuffle32x4 = (local: number, lanes: readonly number[]): Ops => [
  ...get(local),
  ...get(local),
  ...simd(0x0d),
  ...lanes.flatMap((lane) => [lane * 4, lane * 4 + 1, lane * 4 + 2, lane * 4 + 3]),
];

/** A function's locals after its parameters: four vectors of state, their copy, a scratch one, and three counters. */
function salsaLocals(params: number) {
  const [a, b, c, d, a0, b0, c0, d0, t] = Array.from({ length: 9 }, (_, k) => params + k) as number[];
  const [i, n, o] = [params + 9, params + 10, params + 11];
  return { state: [a, b, c, d] as number[], copy: [a0, b0, c0, d0] as number[], t: t as number, i, n, o };
}

/**
 * Salsa20/8 of the 64-byte block held in the state vectors. The block is kept with its words
 * on the diagonals (word 5k mod 16 in place k), so that each of the round's quarter-rounds is
 * one vector operation on the four, and a row round is a column round after a turn of three
 * of the vectors.
 */
function salsa8(state: number[], copy: number[], t: number): Ops {
  const [a, b, c, d] = state as [number, number, number, number];
  const step = (into: number, x: number, y: number, bits: number) =>
    set(into, xor128(get(into), rotl32x4(add32x4(get(x), get(y)), bits, t)));
  const out: Ops = [];
  for (let k = 0; k < 4; k++) out.push(...set(copy[k] as number, get(state[k] as number)));
  for (let double = 0; double < 4; double++) {
    out.push(...step(b, a, d, 7), ...step(c, b, a, 9), ...step(d, c, b, 13), ...step(a, d, c, 18));
    out.push(...set(b, shuffle32x4(b, [3, 0, 1, 2])), ...set(c, shuffle32x4(c, [2, 3, 0, 1])));
    out.push(...set(d, shuffle32x4(d, [1, 2, 3, 0])));
    out.push(...step(d, a, b, 7), ...step(c, d, a, 9), ...step(b, c, d, 13), ...step(a, b, c, 18));
    out.push(...set(b, shuffle32x4(b, [1, 2, 3, 0])), ...set(c, shuffle32x4(c, [2, 3, 0, 1])));
    out.push(...set(d, shuffle32x4(d, [3, 0, 1, 2])));
  }
  for (let k = 0; k < 4; k++)
    out.push(...set(state[k] as number, add32x4(get(state[k] as number), get(copy[k] as number))));
  return out;
}

/**
 * BlockMix: the 2r blocks of `from` (xored with those of `other`, when given) through
 * Salsa20/8 in a chain, written to `out` even ones first, then odd ones. `r` is the
 * function's parameter `r`.
 */
function blockMix(params: number, from: number, other: number | undefined, out: number, r: number): Ops {
  const { state, copy, t, i, n, o } = salsaLocals(params);
  const xorBlock = (address: Ops) =>
    state.flatMap((v, k) => set(v, xor128(get(v), load128(address, k * 16))));
  const lastBlock = (base: number) => add(get(base), sub(shl(get(r), 7), i32(64)));
  const block = (base: number) => add(get(base), shl(get(i), 6));
  return [
    ...set(n, shl(get(r), 1)),
    ...state.flatMap((v, k) => set(v, load128(lastBlock(from), k * 16))),
    ...(other === undefined ? [] : xorBlock(lastBlock(other))),
    ...set(i, i32(0)),
    ...loop(
      [
        ...xorBlock(block(from)),
        ...(other === undefined ? [] : xorBlock(block(other))),
        ...salsa8(state, copy, t),
        // Block i goes to place i / 2, or r + i / 2 when i is odd.
        ...set(o, add(get(out), shl(add(mul(and(get(i), i32(1)), get(r)), shrU(get(i), 1)), 6))),
        ...state.flatMap((v, k) => store128(get(o), k * 16, get(v))),
        ...set(i, add(get(i), i32(1))),
      ],
      ltU(get(i), get(n)),
    ),
  ];
}

/** Copies the 2r blocks of `from` to `to`, each with its words moved onto the diagonals, or back. */
function diagonals(toDiagonal: boolean): Ops {
  const [from, to, r, p, o, end] = [0, 1, 2, 3, 4, 5];
  const moves: Ops = [];
  for (let k = 0; k < 16; k++) {
    const [src, dst] = toDiagonal ? [(5 * k) % 16, k] : [k, (5 * k) % 16];
    moves.push(...store32(get(o), dst * 4, load32(get(p), src * 4)));
  }
  return [
    ...set(p, get(from)),
    ...set(o, get(to)),
    ...set(end, add(get(from), shl(get(r), 7))),
    ...loop(
      [...moves, ...set(p, add(get(p), i32(64))), ...set(o, add(get(o), i32(64)))],
      ltU(get(p), get(end)),
    ),
  ];
}

const BLOCK_MIX = 0;
const BLOCK_MIX_XOR = 1;
const TO_DIAGONAL = 2;
const FROM_DIAGONAL = 3;

/**
 * ROMix of the 128r bytes at `b`, in place, with `xy` (256r bytes) and `v` (128rN bytes)
 * as its working memory. V_0 is `b` on the diagonals, each V_{i+1} the BlockMix of V_i;
 * then N times X becomes the BlockMix of X xor V_j, j read from X's last block.
 */
function smix(): Ops {
  const [b, xy, v, N, r, len, x, y, vi, i, swap] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  return [
    ...set(len, shl(get(r), 7)),
    ...call(TO_DIAGONAL, get(b), get(v), get(r)),
    ...set(vi, get(v)),
    ...set(i, i32(1)),
    ...loop(
      [
        ...call(BLOCK_MIX, get(vi), add(get(vi), get(len)), get(r)),
        ...set(vi, add(get(vi), get(len))),
        ...set(i, add(get(i), i32(1))),
      ],
      ltU(get(i), get(N)),
    ),
    ...set(x, get(xy)),
    ...set(y, add(get(xy), get(len))),
    ...call(BLOCK_MIX, get(vi), get(x), get(r)),
    ...set(i, i32(0)),
    ...loop(
      [
        ...call(
          BLOCK_MIX_XOR,
          get(x),
          add(
            get(v),
            mul(and(load32(add(get(x), sub(get(len), i32(64))), 0), sub(get(N), i32(1))), get(len)),
          ),
          get(y),
          get(r),
        ),
        ...set(swap, get(x)),
        ...set(x, get(y)),
        ...set(y, get(swap)),
        ...set(i, add(get(i), i32(1))),
      ],
      ltU(get(i), get(N)),
    ),
    ...call(FROM_DIAGONAL, get(x), get(b), get(r)),
  ];
}

const funcType = (params: number): Ops => [0x60, ...vec(Array.from({ length: params }, () => [I32])), 0];
const body = (locals: [count: number, type: number][], code: Ops): Ops => {
  const content = [...vec(locals.map(([count, type]) => [...uleb(count), type])), ...code, 0x0b];
  return [...uleb(content.length), ...content];
};

/** The module's bytes: `smix(b, xy, v, N, r)` and its `memory` (one page, to be grown). */
export function romixBytes(): Uint8Array<ArrayBuffer> {
  const types = [funcType(3), funcType(4), funcType(5)];
  const functions = [
    body(
      [
        [9, V128],
        [3, I32],
      ],
      blockMix(3, 0, undefined, 1, 2),
    ),
    body(
      [
        [9, V128],
        [3, I32],
      ],
      blockMix(4, 0, 1, 2, 3),
    ),
    body([[3, I32]], diagonals(true)),
    body([[3, I32]], diagonals(false)),
    body([[6, I32]], smix()),
  ];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec(types)),
    ...section(3, vec([[0], [1], [0], [0], [2]])),
    ...section(5, vec([[0x00, 1]])),
    ...section(
      7,
      vec([
        [...name("smix"), 0x00, 4],
        [...name("memory"), 0x02, 0],
      ]),
    ),
    ...section(10, vec(functions)),
  ]);
}

/** The module compiled, or undefined where the engine has no 128-bit vectors. */
export function romixModule(): WebAssembly.Module | undefined {
  const bytes = romixBytes();
  return WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : undefined;
}
