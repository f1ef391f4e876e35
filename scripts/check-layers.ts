// Enforces the import table of src/README.md. Run by `npm run lint`.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(import.meta.dirname, "..");

const allowed: Record<string, string[]> = {
  common: [],
  platform: ["common"],
  core: ["common", "platform"],
  gateway: ["common", "platform", "core"],
  workspace: ["common", "platform", "core"],
  code: ["common", "platform", "core", "gateway", "workspace"],
  connectors: ["common", "platform", "core", "workspace"],
  billing: ["common", "platform", "core", "gateway"],
  upkeep: ["common", "platform", "core", "gateway"],
  runs: ["common", "platform", "core", "gateway", "workspace", "code", "connectors", "billing"],
  worker: ["common", "platform", "core", "workspace", "code", "connectors", "runs"],
  app: ["common", "platform", "core", "gateway", "workspace", "code", "connectors", "billing", "upkeep", "runs"],
  page: ["common"],
  sim: ["common"],
};

/**
 * The one public face of a folder that others import from: its index, or for the platform the index of one
 * facility (so that loading one facility does not load them all).
 */
function faceOf(target: string): string {
  const rel = relative(root, target).split(sep);
  const folder = rel[0] === "sim" ? ["sim"] : rel[1] === "platform" ? rel.slice(0, 3) : rel.slice(0, 2);
  return [...folder, "index.ts"].join("/");
}

function layerOf(file: string): string | undefined {
  const rel = relative(root, file).split(sep);
  if (rel[0] === "sim") return "sim";
  if (rel[0] === "src") return rel[1];
  return undefined;
}

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(ts|tsx)$/.test(name)) yield path;
  }
}

const importPattern = /(?:^|\s)(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
const problems: string[] = [];

for (const base of ["src", "sim"]) {
  for (const file of sources(join(root, base))) {
    const from = layerOf(file);
    if (!from) continue;
    const rel = relative(root, file).split(sep).join("/");
    // Tests may reach for harnesses (sim/, node:test); the rules hold for what ships.
    if (/\.test\.tsx?$/.test(rel)) continue;
    // Fakes and harnesses serve tests: they keep to the layers but may reach inside a lower folder.
    const testSupport = /(\.fake|-harness)\.ts$/.test(rel);
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(importPattern)) {
      const spec = match[1] ?? match[2];
      if (from === "common" && spec.startsWith("node:")) {
        problems.push(`${rel}: imports ${spec}; common/ is compiled by the page too, so it uses no Node modules.`);
        continue;
      }
      if (!spec.startsWith(".")) continue;
      const to = layerOf(resolve(dirname(file), spec));
      if (!to || to === from) continue;
      if (!allowed[from]?.includes(to)) {
        problems.push(`${rel}: ${from}/ may not import ${to}/ (${spec}). See the import table in src/README.md.`);
        continue;
      }
      const target = relative(root, resolve(dirname(file), spec))
        .split(sep)
        .join("/");
      if (!testSupport && target !== faceOf(resolve(dirname(file), spec))) {
        problems.push(
          `${rel}: imports ${spec}; other folders import ${to}/ only through ${faceOf(resolve(dirname(file), spec))}.`,
        );
      }
    }
  }
}

if (problems.length) {
  console.error(problems.join("\n"));
  process.exit(1);
}
