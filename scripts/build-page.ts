// Bundles the window page into dist/page: index.html, the script, its styles, the fonts and the application mark.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { PNG } from "pngjs";
import { facesFor, withPreloads } from "./font-preloads.ts";

const root = resolve(import.meta.dirname, "..");
const out = join(root, "dist", "page");

/** Distance from point p to the segment a–b. */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** The application mark: a teal rounded square with a white "M" stroke, anti-aliased, 128 px. */
export function drawMark(size = 128): Buffer {
  const png = new PNG({ width: size, height: size });
  const s = size / 24;
  const stroke: [number, number][] = [
    [6.5, 17],
    [6.5, 7.5],
    [12, 13.5],
    [17.5, 7.5],
    [17.5, 17],
  ];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const px = (x + 0.5) / s;
      const py = (y + 0.5) / s;
      // Rounded square of radius 5.5 on the 24 grid.
      const qx = Math.max(Math.abs(px - 12) - 6.5, 0);
      const qy = Math.max(Math.abs(py - 12) - 6.5, 0);
      const box = Math.hypot(qx, qy) - 5.5;
      const cover = Math.max(0, Math.min(1, 0.5 - box * s));
      let line = Number.POSITIVE_INFINITY;
      for (let i = 1; i < stroke.length; i++) {
        const [ax, ay] = stroke[i - 1];
        const [bx, by] = stroke[i];
        line = Math.min(line, segmentDistance(px, py, ax, ay, bx, by));
      }
      const ink = Math.max(0, Math.min(1, 0.5 - (line - 1.15) * s));
      const i = (y * size + x) * 4;
      png.data[i] = Math.round(15 + (255 - 15) * ink);
      png.data[i + 1] = Math.round(123 + (255 - 123) * ink);
      png.data[i + 2] = Math.round(108 + (255 - 108) * ink);
      png.data[i + 3] = Math.round(255 * cover);
    }
  }
  return PNG.sync.write(png);
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await build({
  entryPoints: [join(root, "src/page/main.tsx")],
  outdir: out,
  entryNames: "main",
  assetNames: "fonts/[name]-[hash]",
  bundle: true,
  format: "esm",
  target: "chrome120",
  jsx: "automatic",
  jsxImportSource: "preact",
  loader: { ".woff2": "file", ".woff": "file" },
  minify: true,
  sourcemap: false,
  logLevel: "warning",
  tsconfig: join(root, "src/page/tsconfig.json"),
});
// The document reader loads with the first document; the Office and PDF readers parse in workers of their own.
for (const [entry, file] of [
  ["index.ts", "documents.js"],
  ["office-worker.ts", "office.worker.js"],
]) {
  await build({
    entryPoints: [join(root, "src/page/documents", entry)],
    outfile: join(out, file),
    bundle: true,
    format: "esm",
    target: "chrome120",
    minify: true,
    sourcemap: false,
    logLevel: "warning",
    tsconfig: join(root, "src/page/tsconfig.json"),
  });
}
copyFileSync(join(root, "node_modules/pdfjs-dist/build/pdf.worker.min.mjs"), join(out, "pdf.worker.mjs"));
// The interface's own words, in the regular weight, need their font files before the first layout.
const pageText = readdirSync(join(root, "src/page"), { recursive: true, encoding: "utf8" })
  .filter((file) => /\.tsx?$/.test(file) && !file.includes(".test."))
  .map((file) => readFileSync(join(root, "src/page", file), "utf8"))
  .join("");
const preloads = facesFor(readFileSync(join(out, "main.css"), "utf8"), pageText, "400");
writeFileSync(join(out, "index.html"), withPreloads(readFileSync(join(root, "src/page/index.html"), "utf8"), preloads));
writeFileSync(join(out, "mark.png"), drawMark());
