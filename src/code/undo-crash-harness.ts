// A child process for the crash test of undo: it undoes the stored record of the account's only thread and, at the
// chosen mark, tells its parent on stdout and waits on stdin, where the parent kills it.
import { readSync, writeSync } from "node:fs";
import { type AppState, blobStore, loadAccount, openStore, save } from "../core/index.ts";
import { createLinuxProtector } from "../platform/protect/protect.linux.ts";
import { codePlanRepairs } from "./records.ts";
import { previewUndo, restoreFiles } from "./undo.ts";

/** Where the child stops: right after "restoring" was saved, or once the file is back but before "restored" is saved. */
export type CrashPoint = "restoring saved" | "restored unsaved";

export const accountKey = "account-7";

/** The store of the test's folders, as both processes open it. */
export function crashStore(storeDir: string, configDir: string) {
  return openStore(storeDir, createLinuxProtector({ configDir, secretTool: `${configDir}/none` }));
}

function hold(): void {
  writeSync(1, "held\n");
  readSync(0, Buffer.alloc(1));
}

if (import.meta.main) {
  const [storeDir, configDir, point] = process.argv.slice(2) as [string, string, CrashPoint];
  const store = crashStore(storeDir, configDir);
  const state = { accountKey, local: null } as AppState;
  const { local } = loadAccount(store, state, { plans: codePlanRepairs });
  const thread = local.threads[0];
  const [plan] = thread.plans;
  const blobs = blobStore(store, state, thread);
  const picks = previewUndo(plan, blobs).map((item) => ({ name: item.name, observed: item.observed ?? "" }));
  await restoreFiles(
    plan,
    picks,
    () => {
      const mark = plan.files[0].undo;
      if (point === "restored unsaved" && mark === "restored") hold();
      save(store, state, thread);
      if (point === "restoring saved" && mark === "restoring") hold();
    },
    blobs,
  );
}
