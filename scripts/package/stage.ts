// What every package of the program holds, whatever system it is for: the main process bundled (no type stripping
// at start), the in-page scripts already stripped, the built page, the production configuration and the packages
// that load by path with everything they depend on.
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { stripTypeScriptTypes } from "node:module";
import { dirname, join, resolve } from "node:path";
import { type BuildOptions, build, type Plugin } from "esbuild";

export const root = resolve(import.meta.dirname, "..", "..");

/** Packages loaded by path or with files of their own at run time: shipped whole in node_modules. */
const external = [
  "puppeteer-core",
  "pdfjs-dist",
  "@primno/dpapi",
  "jiti",
  "@earendil-works/pi-codemode",
  "quickjs-wasi",
];

// The search worker is started by file name: in the bundle it is the built JavaScript beside the main chunk.
const workerName: Plugin = {
  name: "worker-name",
  setup(context) {
    context.onLoad({ filter: /search-pool\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, "utf8").replace('"./search-worker.ts"', '"./search-worker.js"'),
      loader: "ts",
    }));
    context.onLoad({ filter: /extension-session\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, "utf8").replace('"../worker/entry.ts"', '"./extension-worker.js"'),
      loader: "ts",
    }));
  },
};

/** The folders (relative to node_modules) of the externals and everything they depend on, by Node's resolution. */
function productionFolders(): string[] {
  const modules = join(root, "node_modules");
  const found = new Set<string>();
  const visit = (name: string, from: string) => {
    // From the requiring package's folder outwards to the top node_modules, as Node looks.
    for (let at = from; ; at = dirname(at)) {
      const candidate = join(at, "node_modules", name);
      if (at.startsWith(modules) || at === root) {
        if (existsSync(join(candidate, "package.json"))) {
          const relative = candidate.slice(modules.length + 1);
          if (found.has(relative)) return;
          found.add(relative);
          const manifest = JSON.parse(readFileSync(join(candidate, "package.json"), "utf8")) as {
            dependencies?: Record<string, string>;
            optionalDependencies?: Record<string, string>;
          };
          for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies }))
            visit(dep, candidate);
          return;
        }
      }
      if (at === root || at === dirname(at)) return;
    }
  };
  for (const name of external) visit(name, root);
  return [...found].sort();
}

/** How the main process and the installer are bundled: for Node 24, as ES modules. */
export const bundling: BuildOptions = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node24",
  external,
  logLevel: "warning",
  // Bundled CommonJS packages still call require for Node's own modules.
  banner: {
    js: 'import { createRequire as __mrvRequire } from "node:module"; const require = __mrvRequire(import.meta.url);',
  },
};

/** The version of this checkout (package.json). */
export function checkoutVersion(): string {
  return (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
}

/**
 * Fills `stage` (an empty folder) with the program: `entry` (relative to the checkout) is the main process's entry.
 * No runtime and no installer: those are the system's.
 */
export async function stageProgram(stage: string, options: { entry: string; version: string }): Promise<void> {
  const { version } = options;
  if (!existsSync(join(root, "dist", "page", "index.html")))
    throw new Error("the page is not built: run `node scripts/build-page.ts` first");
  // The program's own folder is two levels above its modules, as in the sources (src/<folder>/<module>).
  await build({
    ...bundling,
    entryPoints: {
      main: join(root, options.entry),
      "search-worker": join(root, "src/workspace/search-worker.ts"),
      "extension-worker": join(root, "src/worker/entry.ts"),
    },
    outdir: join(stage, "lib", "main"),
    splitting: true,
    chunkNames: "chunk-[hash]",
    outExtension: { ".js": ".js" },
    plugins: [workerName],
  });
  // The shell reads its in-page scripts as files next to itself: shipped already stripped of their types.
  for (const [source, target] of [
    ["src/platform/shell/in-page/bridge.ts", "lib/main/in-page/bridge.js"],
    ["src/common/patch.ts", "common/patch.js"],
  ]) {
    mkdirSync(dirname(join(stage, target)), { recursive: true });
    writeFileSync(join(stage, target), stripTypeScriptTypes(readFileSync(join(root, source), "utf8")));
  }
  mkdirSync(join(stage, "bin"));
  writeFileSync(join(stage, "bin", "moravel.mjs"), 'import "../lib/main/main.js";\n');
  writeFileSync(
    join(stage, "package.json"),
    `${JSON.stringify({ name: "moravel-desktop", version, private: true, type: "module" }, null, 2)}\n`,
  );
  cpSync(join(root, "dist", "page"), join(stage, "dist", "page"), { recursive: true });
  mkdirSync(join(stage, "config"));
  writeFileSync(join(stage, "config", "packaged"), "");
  cpSync(join(root, "config", "production.json"), join(stage, "config", "production.json"));
  mkdirSync(join(stage, "share"));
  cpSync(join(root, "dist", "page", "mark.png"), join(stage, "share", "moravel-desktop.png"));
  for (const relative of productionFolders()) {
    // A nested node_modules comes with its own entry; copying it with the parent would not prune it.
    cpSync(join(root, "node_modules", relative), join(stage, "node_modules", relative), {
      recursive: true,
      dereference: true,
      filter: (source) => !source.slice(join(root, "node_modules", relative).length).includes("/node_modules"),
    });
  }
}
