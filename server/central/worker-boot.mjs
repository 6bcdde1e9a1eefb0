// Starts one of the central's worker threads from its TypeScript source, when the central
// itself runs from its sources (tsx, the tests): a worker does not inherit the loader that
// reads TypeScript, so it registers it before it loads its module. The compiled build
// starts its workers from their JavaScript directly.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
