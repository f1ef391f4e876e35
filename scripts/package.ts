// `npm run package [-- --stand-in]`: the Linux per-user package, dist/package/moravel-desktop-<version>-linux-x64.run,
// a self-extracting installer that carries its own Node, the built page and the main process bundled (no type
// stripping at start). `--stand-in` builds the flavour the end-to-end test installs: the same package whose
// launcher is the isolated one (headless, pointed at a local stand-in gateway named in its environment, driven
// through its standard input) and whose installer a check can stop part-way; it is never published.
import { execFileSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { stripTypeScriptTypes } from "node:module";
import { dirname, join, resolve } from "node:path";
import { build, type Plugin } from "esbuild";

const root = resolve(import.meta.dirname, "..");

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

export interface PackageResult {
  installer: string;
  version: string;
}

export async function buildPackage(options: { standIn?: boolean; version?: string } = {}): Promise<PackageResult> {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
  const version = options.version ?? manifest.version;
  const name = `moravel-desktop-${version}-linux-x64${options.standIn ? "-stand-in" : ""}`;
  const out = join(root, "dist", "package");
  const stage = join(out, name);
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  if (!existsSync(join(root, "dist", "page", "index.html")))
    execFileSync(process.execPath, [join(root, "scripts/build-page.ts")]);

  const common = {
    bundle: true,
    platform: "node" as const,
    format: "esm" as const,
    target: "node24",
    external,
    logLevel: "warning" as const,
    // Bundled CommonJS packages still call require for Node's own modules.
    banner: {
      js: 'import { createRequire as __mrvRequire } from "node:module"; const require = __mrvRequire(import.meta.url);',
    },
  };
  // The program's own folder is two levels above its modules, as in the sources (src/<folder>/<module>).
  await build({
    ...common,
    entryPoints: {
      main: join(root, options.standIn ? "test/launch-installed.ts" : "bin/moravel.mjs"),
      "search-worker": join(root, "src/workspace/search-worker.ts"),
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
  await build({
    ...common,
    entryPoints: {
      install: join(root, options.standIn ? "test/install-held.ts" : "scripts/package/install-entry.ts"),
    },
    outdir: join(stage, "installer"),
  });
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
  // The runtime is the pinned `node` package's own binary.
  cpSync(join(root, "node_modules", "node", "bin", "node"), join(stage, "node"), { dereference: true });
  chmodSync(join(stage, "node"), 0o755);
  for (const relative of productionFolders()) {
    // A nested node_modules comes with its own entry; copying it with the parent would not prune it.
    cpSync(join(root, "node_modules", relative), join(stage, "node_modules", relative), {
      recursive: true,
      dereference: true,
      filter: (source) => !source.slice(join(root, "node_modules", relative).length).includes("/node_modules"),
    });
  }

  // The test's flavour trades size for time; the published one is compressed as usual.
  // A POSIX shell header that unpacks the archive after it into a private temporary folder and hands over to the
  // package's installer with the same arguments ("--silent --start" for an update).
  const archive = execFileSync("tar", ["-I", options.standIn ? "gzip -1" : "gzip", "-cf", "-", "-C", out, name], {
    maxBuffer: 1 << 30,
  });
  const header = `#!/bin/sh
# Moravel 桌面版 ${version}: a per-user installer. Options: --silent, --start.
set -eu
dir=$(mktemp -d "\${TMPDIR:-/tmp}/moravel-desktop-install.XXXXXX")
trap 'rm -rf "$dir"' EXIT
line=$(awk '/^__ARCHIVE__$/ { print NR + 1; exit }' "$0")
tail -n +"$line" "$0" | tar -xzf - -C "$dir"
"$dir/${name}/node" "$dir/${name}/installer/install.js" "$@"
exit $?
__ARCHIVE__
`;
  const installer = join(out, `${name}.run`);
  writeFileSync(installer, Buffer.concat([Buffer.from(header), archive]), { mode: 0o755 });
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(dirname(installer), { recursive: true });
  return { installer, version };
}

if (import.meta.main) {
  const { installer } = await buildPackage({ standIn: process.argv.includes("--stand-in") });
  process.stdout.write(`${installer}\n`);
}
