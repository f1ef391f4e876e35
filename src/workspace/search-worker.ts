import { parentPort } from "node:worker_threads";
import { searchFiles } from "./search-file.ts";

// A reader thread of the project search: batches of files in, their outcomes out, in the same order.
parentPort?.on("message", (request: { id: number; files: string[]; query: string; limit: number }) => {
  parentPort?.postMessage({ id: request.id, outcomes: searchFiles(request.files, request.query, request.limit) });
});
