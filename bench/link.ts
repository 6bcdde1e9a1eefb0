// `npm run bench:link`: the link's inbound pipeline against raw JSON.parse of the same
// lines, in the same run, and the rate of `send`.
import { setLogSink } from "../src/log/logger";
import { AliveModelRequest } from "../src/models/requests/alive-model-request";
import { connectedLink } from "./link/connected";
import { chunked, fixtureLines } from "./link/fixture";
import { median } from "./median";

const LINES = 30_000;
const CHUNK_BYTES = 4096;
// Warm-up rounds let both sides reach optimised code before anything counts; the
// machine's noise then moves paired rounds together, so their ratio is steadier than
// either rate alone.
const WARMUP_ROUNDS = 3;
const ROUNDS = 15;
const SENDS = 100_000;

function best(times: number[]): number {
  return Math.min(...times);
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const lines = fixtureLines(LINES);
  const chunks = chunked(lines, CHUNK_BYTES);
  const marked = lines.filter((line) => "mc" in (JSON.parse(line) as object)).length;
  const bytes = chunks.reduce((n, c) => n + c.length, 0);
  const { link: receiver, my, sockets, transport } = await connectedLink();
  let seen = 0;
  let chars = 0;
  sockets.addListener(() => {
    seen++;
    chars += sockets.messageReceived.length;
  });

  const pipeline: number[] = [];
  const raw: number[] = [];
  let sink = 0;
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    my.receivedIds = [];
    seen = 0;
    const written = transport.written;
    let t = performance.now();
    for (const chunk of chunks) transport.events?.onData(chunk);
    pipeline.push(performance.now() - t);
    if (seen !== LINES) throw new Error(`pipeline handed on ${seen} of ${LINES} lines`);
    const receipts = transport.written - written;
    if (receipts !== marked) throw new Error(`pipeline sent ${receipts} receipts for ${marked} marked lines`);

    t = performance.now();
    for (const line of lines) sink += Object.keys(JSON.parse(line) as object).length;
    raw.push(performance.now() - t);
  }
  pipeline.splice(0, WARMUP_ROUNDS);
  raw.splice(0, WARMUP_ROUNDS);
  const pipelineRate = LINES / (best(pipeline) / 1000);
  const rawRate = LINES / (best(raw) / 1000);
  // Each round's raw time over its pipeline time is that round's rate ratio.
  const ratio = median(pipeline.map((time, round) => (raw[round] as number) / time));

  const { link: sender } = await connectedLink();
  const alive = new AliveModelRequest();
  const map = { cmd: "16" };
  const sendTimes: number[] = [];
  for (let round = 0; round < 3; round++) {
    const t = performance.now();
    for (let i = 0; i < SENDS; i++) sender.send(i % 2 === 0 ? alive : map);
    sendTimes.push(performance.now() - t);
  }
  const sendRate = SENDS / (best(sendTimes) / 1000);
  // Closed, so their silence watchdogs do not hold the process for a minute.
  sender.closeSocket();
  receiver.closeSocket();
  setLogSink();

  const f = (n: number) => Math.round(n).toLocaleString("en-US");
  console.log(
    `inbound lines: ${f(LINES)} (${f(bytes)} bytes in ${chunks.length} chunks of ${CHUNK_BYTES}), ${ROUNDS} paired rounds after ${WARMUP_ROUNDS} warm-up rounds`,
  );
  console.log(
    `project: ${f(pipelineRate)} lines/s (bytes -> framer -> JSON -> repeat check -> SocketProvider -> receipts, best round)`,
  );
  console.log(`floor:   ${f(rawRate)} lines/s (raw JSON.parse of the same lines, best round)`);
  console.log(
    `ratio project / floor: ${ratio.toFixed(2)} (median of the paired rounds; best rounds give ${(pipelineRate / rawRate).toFixed(2)}) (goal >= 0.50)`,
  );
  console.log(`send (stamp, encode, write): ${f(sendRate)} messages/s`);
  if (sink < 0 || chars < 0) console.log("");
}

await main();
