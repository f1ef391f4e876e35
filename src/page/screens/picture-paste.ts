// Pasted and dropped pictures are made small and plain in the page before they travel: the larger side at
// most 2400 pixels, transparency on white, PNG or (when that is too long) JPEG.
import type { DraftImage } from "./draft-model.ts";
import { encodeWithin, pictureFileLimit, scaledSize } from "./picture-fit.ts";

/**
 * Encodes a picture file for sending. Fails with "截图过大，请先裁剪" for a file over 25 MiB, "截图较大，请先裁剪"
 * when even the JPEG is too long, and "无法读取这张截图，请换成 PNG 或 JPEG 再试" when the browser cannot decode it.
 * The decoded picture is released in every case.
 */
export async function pastedPhoto(file: Blob): Promise<DraftImage> {
  if (file.size > pictureFileLimit) throw new Error("截图过大，请先裁剪");
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error("无法读取这张截图，请换成 PNG 或 JPEG 再试");
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("无法读取这张截图，请换成 PNG 或 JPEG 再试");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    const encoded = encodeWithin((type, quality) => canvas.toDataURL(type, quality));
    canvas.width = 0;
    canvas.height = 0;
    return encoded;
  } finally {
    bitmap.close();
  }
}
