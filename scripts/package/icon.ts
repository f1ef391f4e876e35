// A Windows icon (.ico) from the application mark: 32-bit images with alpha at the sizes the shell asks for most,
// each scaled down from the mark by averaging whole blocks of pixels.
import { PNG } from "pngjs";

interface Pixels {
  width: number;
  height: number;
  /** RGBA, top row first. */
  data: Uint8Array;
}

/** The mark scaled down by a whole factor, averaging colours weighted by their opacity. */
function shrink(source: Pixels, factor: number): Pixels {
  const width = source.width / factor;
  const height = source.height / factor;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let dy = 0; dy < factor; dy += 1) {
        for (let dx = 0; dx < factor; dx += 1) {
          const at = ((y * factor + dy) * source.width + x * factor + dx) * 4;
          const alpha = source.data[at + 3];
          r += source.data[at] * alpha;
          g += source.data[at + 1] * alpha;
          b += source.data[at + 2] * alpha;
          a += alpha;
        }
      }
      const to = (y * width + x) * 4;
      if (a > 0) {
        data[to] = Math.round(r / a);
        data[to + 1] = Math.round(g / a);
        data[to + 2] = Math.round(b / a);
      }
      data[to + 3] = Math.round(a / (factor * factor));
    }
  }
  return { width, height, data };
}

/** One icon image: a BITMAPINFOHEADER, BGRA rows bottom-up, and an AND mask of zeros (the alpha decides). */
function iconImage(image: Pixels): Buffer {
  const { width, height, data } = image;
  const maskRow = Math.ceil(width / 32) * 4;
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  header.writeInt32LE(height * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(width * height * 4 + maskRow * height, 20);
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const from = (y * width + x) * 4;
      const to = ((height - 1 - y) * width + x) * 4;
      pixels[to] = data[from + 2];
      pixels[to + 1] = data[from + 1];
      pixels[to + 2] = data[from];
      pixels[to + 3] = data[from + 3];
    }
  }
  return Buffer.concat([header, pixels, Buffer.alloc(maskRow * height)]);
}

/** An .ico of a square PNG mark whose side is a multiple of 128: images of 16, 32, 64 and 128 pixels. */
export function iconFromPng(png: Buffer): Buffer {
  const decoded = PNG.sync.read(png);
  if (decoded.width !== decoded.height || decoded.width % 128 !== 0) {
    throw new Error(
      `the mark must be square with a side that is a multiple of 128, not ${decoded.width}×${decoded.height}`,
    );
  }
  const mark = { width: decoded.width, height: decoded.height, data: new Uint8Array(decoded.data) };
  const images = [16, 32, 64, 128].map((side) => iconImage(shrink(mark, mark.width / side)));
  const directory = Buffer.alloc(6 + 16 * images.length);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(images.length, 4);
  let offset = directory.length;
  [16, 32, 64, 128].forEach((side, index) => {
    const entry = 6 + 16 * index;
    directory.writeUInt8(side, entry);
    directory.writeUInt8(side, entry + 1);
    directory.writeUInt16LE(1, entry + 4);
    directory.writeUInt16LE(32, entry + 6);
    directory.writeUInt32LE(images[index].length, entry + 8);
    directory.writeUInt32LE(offset, entry + 12);
    offset += images[index].length;
  });
  return Buffer.concat([directory, ...images]);
}
