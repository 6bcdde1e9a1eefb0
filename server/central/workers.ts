import { Worker } from "node:worker_threads";

/**
 * Starts the worker thread `name` (a module of this folder, also an entry of the compiled
 * build). From the sources it goes through worker-boot.mjs, which reads TypeScript; from
 * the compiled build, where this module is part of the program's one file, the worker's
 * own file lies next to it.
 */
export function startWorker(name: string, data: Record<string, unknown>): Worker {
  const here = import.meta.url;
  if (here.endsWith(".ts")) {
    return new Worker(new URL("./worker-boot.mjs", here), {
      workerData: { ...data, entry: new URL(`./${name}.ts`, here).href },
    });
  }
  return new Worker(new URL(`./${name}.js`, here), { workerData: data });
}
