import { spawn } from "node:child_process";
import type { RunInstaller } from "./installer.ts";

/** The per-user installer, silent ("/S"), starting the new version once it is in place ("--start"). */
export const runWin32Installer: RunInstaller = (file) => {
  const child = spawn(file, ["/S", "--start"], { detached: true, stdio: "ignore", shell: false, windowsHide: true });
  child.on("error", () => {});
  child.unref();
};
