/**
 * scrypt's memory-hard core (ROMix, with Salsa20/8 on 128-bit vectors) as a WebAssembly
 * module, for the hashing threads. The engine's own scrypt works a word at a time; this one
 * four at a time, and can run two claves side by side: on the same cores the threads check
 * about twice as many claves a second. The result is scrypt's, bit for bit: the PBKDF2 steps
 * around it stay the engine's, and a cost this module does not take goes to the engine's
 * scrypt whole.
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

/** One chain's locals: four vectors of state, their copy, and a scratch one. */
interface Chain {
  state: [number, number, number, number];
  copy: [number, number, number, number];
  t: number;
}

/** The chains' locals, from local `first` on: nine vectors each. */
function chains(ways: number, first: number): Chain[] {
  return Array.from({ length: ways }, (_, w) => {
    const at = (k: number) => first + w * 9 + k;
    return { state: [at(0), at(1), at(2), at(3)], copy: [at(4), at(5), at(6), at(7)], t: at(8) };
  });
}

/**
 * Salsa20/8 of the 64-byte block held in each chain's state vectors. A block is kept with
 * its words on the diagonals (word 5k mod 16 in place k), so that each of the round's
 * quarter-rounds is one vector operation on the four, and a row round is a column round
 * after a turn of three of the vectors. Two chains go step by step side by side: each step
 * waits on the one before it, and the other chain's step fills the core meanwhile.
 */
function salsa8(ways: Chain[]): Ops {
  const out: Ops = [];
  const each = (emit: (chain: Chain) => Ops) => {
    for (const chain of ways) out.push(...emit(chain));
  };
  const step = (into: number, x: number, y: number, bits: number, t: number) =>
    set(into, xor128(get(into), rotl32x4(add32x4(get(x), get(y)), bits, t)));
  const turn = (lanes: [number[], number[], number[]]) =>
    each(({ state: [, b, c, d] }) => [
      ...set(b, shuffle32x4(b, lanes[0])),
      ...set(c, shuffle32x4(c, lanes[1])),
      ...set(d, shuffle32x4(d, lanes[2])),
    ]);
  each(({ state, copy }) => state.flatMap((v, k) => set(copy[k] as number, get(v))));
  for (let double = 0; double < 4; double++) {
    each(({ state: [a, b, , d], t }) => step(b, a, d, 7, t));
    each(({ state: [a, b, c], t }) => step(c, b, a, 9, t));
    each(({ state: [, b, c, d], t }) => step(d, c, b, 13, t));
    each(({ state: [a, , c, d], t }) => step(a, d, c, 18, t));
    turn([
      [3, 0, 1, 2],
      [2, 3, 0, 1],
      [1, 2, 3, 0],
    ]);
    each(({ state: [a, b, , d], t }) => step(d, a, b, 7, t));
    each(({ state: [a, , c, d], t }) => step(c, d, a, 9, t));
    each(({ state: [, b, c, d], t }) => step(b, c, d, 13, t));
    each(({ state: [a, b, c], t }) => step(a, b, c, 18, t));
    turn([
      [1, 2, 3, 0],
      [2, 3, 0, 1],
      [3, 0, 1, 2],
    ]);
  }
  each(({ state, copy }) => state.flatMap((v, k) => set(v, add32x4(get(v), get(copy[k] as number)))));
  return out;
}

/**
 * BlockMix, for one chain or two side by side: the 2r blocks of each chain's `from` (xored
 * with those of its `other`, when `xor`) through Salsa20/8 in a chain, written to its `out`
 * even ones first, then odd ones. Parameters: (from, [other,] out) for each chain, then r.
 */
function blockMix(ways: number, xor: boolean): Ops {
  const per = xor ? 3 : 2;
  const r = ways * per;
  const lanes = chains(ways, r + 1);
  const [i, n, o] = [r + 1 + ways * 9, r + 2 + ways * 9, r + 3 + ways * 9];
  const from = (w: number) => w * per;
  const other = (w: number) => w * per + 1;
  const out = (w: number) => w * per + per - 1;
  const xorBlock = (chain: Chain, address: Ops) =>
    chain.state.flatMap((v, k) => set(v, xor128(get(v), load128(address, k * 16))));
  const lastBlock = (base: number) => add(get(base), sub(shl(get(r), 7), i32(64)));
  const block = (base: number) => add(get(base), shl(get(i), 6));
  return [
    ...set(n, shl(get(r), 1)),
    ...lanes.flatMap((chain, w) => [
      ...chain.state.flatMap((v, k) => set(v, load128(lastBlock(from(w)), k * 16))),
      ...(xor ? xorBlock(chain, lastBlock(other(w))) : []),
    ]),
    ...set(i, i32(0)),
    ...loop(
      [
        ...lanes.flatMap((chain, w) => [
          ...xorBlock(chain, block(from(w))),
          ...(xor ? xorBlock(chain, block(other(w))) : []),
        ]),
        ...salsa8(lanes),
        // Block i goes to place i / 2, or r + i / 2 when i is odd.
        ...set(o, shl(add(mul(and(get(i), i32(1)), get(r)), shrU(get(i), 1)), 6)),
        ...lanes.flatMap((chain, w) =>
          chain.state.flatMap((v, k) => store128(add(get(out(w)), get(o)), k * 16, get(v))),
        ),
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

// Function indices, in the order `romixBytes` lists the functions.
const TO_DIAGONAL = 0;
const FROM_DIAGONAL = 1;
const blockMixIndex = (ways: number, xor: boolean) => 2 + (ways - 1) * 2 + (xor ? 1 : 0);
const smixIndex = (ways: number) => 5 + ways;

/**
 * ROMix of the 128r bytes at each chain's `b`, in place, with its `xy` (256r bytes) and `v`
 * (128rN bytes) as working memory; two chains go side by side. V_0 is `b` on the diagonals,
 * each V_{i+1} the BlockMix of V_i; then N times X becomes the BlockMix of X xor V_j, j read
 * from X's last block. Parameters: (b, xy, v) for each chain, then N and r.
 */
function smix(ways: number): Ops {
  const [N, r] = [ways * 3, ways * 3 + 1];
  const [len, i, swap] = [ways * 3 + 2, ways * 3 + 3, ways * 3 + 4];
  const w = Array.from({ length: ways }, (_, k) => {
    const at = ways * 3 + 5 + k * 3;
    return { b: k * 3, xy: k * 3 + 1, v: k * 3 + 2, x: at, y: at + 1, vi: at + 2 };
  });
  const blockMixCall = (xor: boolean, args: (chain: (typeof w)[number]) => Ops[]) =>
    call(blockMixIndex(ways, xor), ...w.flatMap(args), get(r));
  const j = (chain: (typeof w)[number]) =>
    add(
      get(chain.v),
      mul(and(load32(add(get(chain.x), sub(get(len), i32(64))), 0), sub(get(N), i32(1))), get(len)),
    );
  return [
    ...set(len, shl(get(r), 7)),
    ...w.flatMap((c) => [...call(TO_DIAGONAL, get(c.b), get(c.v), get(r)), ...set(c.vi, get(c.v))]),
    ...set(i, i32(1)),
    ...loop(
      [
        ...blockMixCall(false, (c) => [get(c.vi), add(get(c.vi), get(len))]),
        ...w.flatMap((c) => set(c.vi, add(get(c.vi), get(len)))),
        ...set(i, add(get(i), i32(1))),
      ],
      ltU(get(i), get(N)),
    ),
    ...w.flatMap((c) => [...set(c.x, get(c.xy)), ...set(c.y, add(get(c.xy), get(len)))]),
    ...blockMixCall(false, (c) => [get(c.vi), get(c.x)]),
    ...set(i, i32(0)),
    ...loop(
      [
        ...blockMixCall(true, (c) => [get(c.x), j(c), get(c.y)]),
        ...w.flatMap((c) => [...set(swap, get(c.x)), ...set(c.x, get(c.y)), ...set(c.y, get(swap))]),
        ...set(i, add(get(i), i32(1))),
      ],
      ltU(get(i), get(N)),
    ),
    ...w.flatMap((c) => call(FROM_DIAGONAL, get(c.x), get(c.b), get(r))),
  ];
}

const funcType = (params: number): Ops => [0x60, ...vec(Array.from({ length: params }, () => [I32])), 0];
const body = (locals: [count: number, type: number][], code: Ops): Ops => {
  const content = [...vec(locals.map(([count, type]) => [...uleb(count), type])), ...code, 0x0b];
  return [...uleb(content.length), ...content];
};

/**
 * The module's bytes: `smix(b, xy, v, N, r)`, `smix2(b1, xy1, v1, b2, xy2, v2, N, r)` (two
 * claves of the same cost at once) and their `memory` (one page, to be grown).
 */
export function romixBytes(): Uint8Array<ArrayBuffer> {
  // The order of the indices above.
  const mixes = [1, 2].flatMap((ways) => [false, true].map((xor) => ({ ways, xor })));
  const functions: { params: number; code: Ops }[] = [
    { params: 3, code: body([[3, I32]], diagonals(true)) },
    { params: 3, code: body([[3, I32]], diagonals(false)) },
    ...mixes.map(({ ways, xor }) => ({
      params: ways * (xor ? 3 : 2) + 1,
      code: body(
        [
          [ways * 9, V128],
          [3, I32],
        ],
        blockMix(ways, xor),
      ),
    })),
    ...[1, 2].map((ways) => ({ params: ways * 3 + 2, code: body([[3 + ways * 3, I32]], smix(ways)) })),
  ];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec(functions.map(({ params }) => funcType(params)))),
    ...section(3, vec(functions.map((_, k) => uleb(k)))),
    ...section(5, vec([[0x00, 1]])),
    ...section(
      7,
      vec([
        [...name("smix"), 0x00, smixIndex(1)],
        [...name("smix2"), 0x00, smixIndex(2)],
        [...name("memory"), 0x02, 0],
      ]),
    ),
    ...section(10, vec(functions.map(({ code }) => code))),
  ]);
}

/** The module compiled, or undefined where the engine has no 128-bit vectors. */
export function romixModule(): WebAssembly.Module | undefined {
  const bytes = romixBytes();
  return WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : undefined;
}
