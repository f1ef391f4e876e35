// The installer's entry in the stand-in package: the real installer, which a check can stop at one of its moments
// (MRV_CHECK_INSTALL_HOLD names it). There it writes the file MRV_CHECK_INSTALL_HELD names, with its process id,
// and blocks until it is killed: the check kills it exactly there, knowing it got there.
import { renameSync, writeFileSync } from "node:fs";
import { runInstall } from "../scripts/package/install.ts";

const moment = process.env.MRV_CHECK_INSTALL_HOLD;
const held = process.env.MRV_CHECK_INSTALL_HELD;
await runInstall(process.argv.slice(2), {
  reached(at) {
    if (at !== moment || !held) return;
    // Whole or not at all: the check reads it as soon as it is there.
    writeFileSync(`${held}.tmp`, JSON.stringify({ moment: at, pid: process.pid }));
    renameSync(`${held}.tmp`, held);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  },
});
