// The size rules of pasted and dropped pictures, apart from the canvas work that applies them.

/** Largest picture file accepted before decoding (25 MiB). */
export const pictureFileLimit = 26214400;
/** Longest side after scaling. */
export const pictureSide = 2400;
/** A PNG data address longer than this is encoded again as JPEG. */
export const pngAddressLimit = 4194304;
/** Longest data address accepted after encoding (5.3 MiB of characters). */
export const addressLimit = 5.3 * 1024 * 1024;
/** JPEG quality of the second encoding. */
export const jpegQuality = 0.88;

/** The target size: the larger side at most 2400 pixels, sides rounded and at least 1. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, pictureSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Chooses the encoding of a drawn picture: PNG unless its data address is too long, then JPEG; refuses when even
 * that is too long. `encode` gives a data address for a type (and quality).
 */
export function encodeWithin(encode: (type: string, quality?: number) => string): { mimeType: string; data: string } {
  let address = encode("image/png");
  let mimeType = "image/png";
  if (address.length > pngAddressLimit) {
    address = encode("image/jpeg", jpegQuality);
    mimeType = "image/jpeg";
  }
  if (address.length > addressLimit) throw new Error("截图较大，请先裁剪");
  const prefix = `data:${mimeType};base64,`;
  // A canvas that cannot encode the type falls back to PNG; take the type it really wrote.
  if (!address.startsWith(prefix)) {
    if (!address.startsWith("data:image/png;base64,")) throw new Error("无法读取截图");
    return { mimeType: "image/png", data: address.slice("data:image/png;base64,".length) };
  }
  return { mimeType, data: address.slice(prefix.length) };
}
