// Runs one benchmark: `npm run bench -- NAME` runs bench/NAME.ts, which prints "NAME: ratio R (goal G)" last.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const name = process.argv[2] ?? "";
const file = join(import.meta.dirname, `${name}.ts`);
if (!/^[a-z0-9][a-z0-9-]*$/.test(name) || name === "run" || !existsSync(file)) {
  const known = readdirSync(import.meta.dirname)
    .filter((entry) => entry.endsWith(".ts") && entry !== "run.ts")
    .map((entry) => entry.slice(0, -3));
  console.error(`Usage: npm run bench -- NAME, where NAME is one of: ${known.join(", ") || "(none yet)"}`);
  process.exit(2);
}
await import(pathToFileURL(file).href);
