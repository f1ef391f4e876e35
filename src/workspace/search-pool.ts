import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { type FileOutcome, searchFiles } from "./search-file.ts";

/** Fewer files than this are read on the main thread; handing them over would cost more than it saves. */
const poolThreshold = 64;

interface Reader {
  worker: Worker;
  waiting: Map<number, { resolve(outcomes: FileOutcome[]): void; reject(error: Error): void }>;
}

let readers: Reader[] | null = null;
let nextId = 0;

function pool(): Reader[] {
  if (readers) return readers;
  const count = Math.max(1, Math.min(4, availableParallelism() - 1));
  readers = Array.from({ length: count }, () => {
    const worker = new Worker(new URL("./search-worker.ts", import.meta.url));
    const reader: Reader = { worker, waiting: new Map() };
    worker.on("message", (reply: { id: number; outcomes: FileOutcome[] }) => {
      reader.waiting.get(reply.id)?.resolve(reply.outcomes);
      reader.waiting.delete(reply.id);
      if (reader.waiting.size === 0) reader.worker.unref();
    });
    worker.on("error", () => closeSearchPool());
    worker.on("exit", () => {
      for (const waiting of reader.waiting.values()) waiting.reject(new Error("search reader ended"));
      reader.waiting.clear();
      if (readers?.includes(reader)) readers = null;
    });
    // idle readers must not keep the app (or a test) alive
    worker.unref();
    return reader;
  });
  return readers;
}

function ask(reader: Reader, files: string[], query: string, limit: number): Promise<FileOutcome[]> {
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    reader.waiting.set(id, { resolve, reject });
    // a reader with work keeps the process alive until it answers
    reader.worker.ref();
    reader.worker.postMessage({ id, files, query, limit });
  });
}

/**
 * Searches files in order, reading large batches on reader threads (the file system calls are what a search
 * spends its time on) and small ones on the calling thread. Outcomes come back in the order given.
 */
export async function readBatch(files: string[], query: string, limit: number): Promise<FileOutcome[]> {
  if (files.length < poolThreshold) return searchFiles(files, query, limit);
  let all: Reader[];
  try {
    all = pool();
  } catch {
    return searchFiles(files, query, limit);
  }
  const size = Math.ceil(files.length / all.length);
  try {
    const parts = await Promise.all(
      all.map((reader, i) => ask(reader, files.slice(i * size, (i + 1) * size), query, limit)),
    );
    return parts.flat();
  } catch {
    // a reader thread failed: this batch is read here instead
    return searchFiles(files, query, limit);
  }
}

/** Ends the reader threads (the app's exit, tests); the next search starts new ones. */
export function closeSearchPool(): void {
  const closing = readers;
  readers = null;
  for (const reader of closing ?? []) {
    void reader.worker.terminate();
    for (const waiting of reader.waiting.values()) waiting.reject(new Error("search reader closed"));
    reader.waiting.clear();
  }
}
