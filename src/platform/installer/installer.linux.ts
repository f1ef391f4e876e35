import { spawn } from "node:child_process";
import { chmodSync } from "node:fs";
import type { RunInstaller } from "./installer.ts";

/** The package's installer, silent, starting the new version once it is in place. */
export const runLinuxInstaller: RunInstaller = (file) => {
  chmodSync(file, 0o700);
  const child = spawn(file, ["--silent", "--start"], { detached: true, stdio: "ignore", shell: false });
  // A failed start must not take the quitting process down with it.
  child.on("error", () => {});
  child.unref();
};
