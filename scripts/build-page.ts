// Bundles the window page into dist/page: index.html, the script and its styles.
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "esbuild";

const root = resolve(import.meta.dirname, "..");
const out = join(root, "dist", "page");

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await build({
  entryPoints: [join(root, "src/page/main.tsx")],
  outfile: join(out, "main.js"),
  bundle: true,
  format: "esm",
  target: "chrome120",
  jsx: "automatic",
  jsxImportSource: "preact",
  minify: true,
  sourcemap: false,
  logLevel: "warning",
  tsconfig: join(root, "src/page/tsconfig.json"),
});
copyFileSync(join(root, "src/page/index.html"), join(out, "index.html"));
