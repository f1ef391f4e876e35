// `npm run package [-- --linux | --windows | --stand-in]`: the Linux per-user package,
// dist/package/moravel-desktop-<version>-linux-x64.run, a self-extracting installer that carries its own Node, the
// built page and the main process bundled (no type stripping at start), and the Windows x64 installer
// (dist/package/Moravel-Desktop-Setup-<version>.exe, see `package/windows.ts`). `--stand-in` builds the flavour the end-to-end test installs: the same package whose
// launcher is the isolated one (headless, pointed at a local stand-in gateway named in its environment, driven
// through its standard input) and whose installer a check can stop part-way; it is never published.
import { execFileSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { build } from "esbuild";
import { bundling, checkoutVersion, root, stageProgram } from "./package/stage.ts";
import { buildWindowsInstaller } from "./package/windows.ts";

export interface PackageResult {
  installer: string;
  version: string;
}

export async function buildPackage(options: { standIn?: boolean; version?: string } = {}): Promise<PackageResult> {
  const version = options.version ?? checkoutVersion();
  const name = `moravel-desktop-${version}-linux-x64${options.standIn ? "-stand-in" : ""}`;
  const out = join(root, "dist", "package");
  const stage = join(out, name);
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  if (!existsSync(join(root, "dist", "page", "index.html")))
    execFileSync(process.execPath, [join(root, "scripts/build-page.ts")]);

  await stageProgram(stage, {
    entry: options.standIn ? "test/launch-installed.ts" : "bin/moravel.mjs",
    version,
  });
  await build({
    ...bundling,
    entryPoints: {
      install: join(root, options.standIn ? "test/install-held.ts" : "scripts/package/install-entry.ts"),
    },
    outdir: join(stage, "installer"),
  });
  // The runtime is the pinned `node` package's own binary.
  cpSync(join(root, "node_modules", "node", "bin", "node"), join(stage, "node"), { dereference: true });
  chmodSync(join(stage, "node"), 0o755);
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
  const flags = new Set(process.argv.slice(2));
  const standIn = flags.has("--stand-in");
  if (!flags.has("--windows")) process.stdout.write(`${(await buildPackage({ standIn })).installer}\n`);
  if (!standIn && !flags.has("--linux")) process.stdout.write(`${(await buildWindowsInstaller()).installer}\n`);
}
