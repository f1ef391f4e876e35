// Which font files the page asks for before its first layout. The interface face comes in many small files, each
// drawn for the characters of its unicode-range only; a file the browser finds it needs only while laying the page
// out arrives after that layout, which then runs on the system's fallback faces and once more when the file is
// there. The faces that the interface's own words need are known when the page is built.

interface Face {
  url: string;
  weight: string;
  ranges: [number, number][];
}

/** The @font-face rules of a stylesheet: each one's first woff2 address, weight and unicode ranges. */
function facesOf(css: string): Face[] {
  const faces: Face[] = [];
  for (const [, body] of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const url = body.match(/url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/)?.[1];
    if (!url) continue;
    const weight = body.match(/font-weight\s*:\s*(\d+)/)?.[1] ?? "400";
    const declared = body.match(/unicode-range\s*:\s*([^;]+)/)?.[1];
    const ranges: [number, number][] = declared
      ? declared.split(",").map((part) => {
          const [from, to = from] = part.trim().replace(/^U\+/i, "").split("-");
          return [Number.parseInt(from, 16), Number.parseInt(to, 16)];
        })
      : [[0, 0x10ffff]];
    faces.push({ url, weight, ranges });
  }
  return faces;
}

// Letters and ideographs: the symbols scattered through the sources (arrows, dashes) would each bring a file of
// rarely drawn characters.
const wordCharacter = /[\p{Script=Latin}\p{Script=Han}\d]/u;

/**
 * Addresses of the woff2 files of `weight` in `css` that draw at least one letter, digit or ideograph of `text`,
 * in rule order.
 */
export function facesFor(css: string, text: string, weight: string): string[] {
  const points = new Set<number>();
  for (const char of text) if (wordCharacter.test(char)) points.add(char.codePointAt(0) ?? 0);
  return facesOf(css)
    .filter(
      (face) =>
        face.weight === weight && [...points].some((point) => face.ranges.some(([a, b]) => point >= a && point <= b)),
    )
    .map((face) => face.url);
}

/** The page with a preload of each font file, after its script so that the script and styles are asked first. */
export function withPreloads(html: string, urls: readonly string[]): string {
  const links = urls
    .map((url) => `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>`)
    .join("\n");
  if (!links) return html;
  if (!html.includes("</body>")) throw new Error("the page has no </body> to put its font preloads before");
  return html.replace("</body>", `${links}\n</body>`);
}
