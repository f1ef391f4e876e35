// A thread's blob store held in memory, for tests and benchmarks of change records.
import type { BlobStore } from "../core/index.ts";
import { sha256Hex } from "../platform/digest/index.ts";

/** Keeps each text once under its digest; `texts` is open for a test to damage or drop one. */
export function memoryBlobs(): BlobStore & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    put(text) {
      if (typeof text !== "string") throw new Error("文件内容无效");
      const hash = sha256Hex(text);
      texts.set(hash, text);
      return hash;
    },
    get(hash) {
      const text = typeof hash === "string" ? texts.get(hash) : undefined;
      return text !== undefined && sha256Hex(text) === hash ? text : undefined;
    },
  };
}
