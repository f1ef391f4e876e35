// Run before `npm start` and `npm test`: the programs the product and its tests need from the system. As root on
// Debian it installs what is missing; otherwise it names the command to run.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const needs: [program: string, debianPackage: string][] = [
  ["chromium", "chromium"],
  ["bwrap", "bubblewrap"],
  ["git", "git"],
  ["xvfb-run", "xvfb"],
  // The Windows installer is built and its contents listed here.
  ["makensis", "nsis"],
  ["7z", "p7zip-full"],
];

const onPath = (program: string) =>
  (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

const browserSet = !!process.env.MORAVEL_BROWSER;
const missing = needs.filter(([program]) => !(program === "chromium" && browserSet) && !onPath(program));
if (process.platform === "linux" && missing.length) {
  const packages = missing.map(([, name]) => name);
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", ...packages], { stdio: "inherit", env });
  } else {
    console.error(
      `Missing system packages: ${packages.join(" ")}. Install them with: sudo apt-get install -y ${packages.join(" ")}`,
    );
    process.exit(1);
  }
}
