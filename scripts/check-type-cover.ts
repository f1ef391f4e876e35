// Fails when a TypeScript file of the tree is in none of the configurations `npm run check:types` checks: a type
// error in such a file would pass every test. Run first by `npm run check:types`.
import { globSync, readFileSync } from "node:fs";
import { dirname, join, matchesGlob, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const skipped = (name: string) => name === "node_modules" || name === "dist" || name.startsWith(".");

const script: string = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).scripts["check:types"];
const configs = [...script.matchAll(/tsc -p (\S+)/g)].map((match) => match[1]);

const covered = new Set<string>();
for (const config of configs) {
  const dir = dirname(join(root, config));
  const {
    include = [],
    exclude = [],
    files = [],
  } = JSON.parse(readFileSync(join(root, config), "utf8")) as {
    include?: string[];
    exclude?: string[];
    files?: string[];
  };
  const inRoot = (path: string) => relative(root, join(dir, path));
  // The glob takes "a/**" where tsc also takes "./a/**".
  const plain = (pattern: string) => pattern.replace(/^\.\//, "");
  const excluded = exclude.map((pattern) => inRoot(plain(pattern)));
  for (const file of files) covered.add(inRoot(file));
  for (const pattern of include) {
    for (const path of globSync(plain(pattern), { cwd: dir, exclude: (name) => skipped(String(name)) })) {
      const name = inRoot(path);
      if (!excluded.some((each) => matchesGlob(name, each))) covered.add(name);
    }
  }
}

const missing = globSync("**/*.{ts,tsx,mts,cts}", { cwd: root, exclude: (name) => skipped(String(name)) })
  .filter((name) => !covered.has(name))
  .sort();
if (missing.length > 0) {
  console.error(
    `These files are in no type-check configuration, so a type error in them would pass the tests:\n${missing
      .map((name) => `  ${name}`)
      .join("\n")}\nInclude each in a tsconfig that package.json's "check:types" runs (or add one there).`,
  );
  process.exit(1);
}
