// The text of a document as its readers find it, line by line, up to the size one file may carry.

/** Characters one document's text may hold. */
export const documentTextLimit = 300000;

/** Collects lines into one text and cuts it at the limit; readers stop once `cut` is set. */
export class TextCollector {
  text = "";
  cut = false;

  private readonly limit: number;

  constructor(limit = documentTextLimit) {
    this.limit = limit;
  }

  add(line: string): void {
    if (line === "" || this.cut) return;
    const piece = this.text === "" ? line : `\n${line}`;
    const room = this.limit - this.text.length;
    if (piece.length <= room) {
      this.text += piece;
      return;
    }
    let end = Math.max(room, 0);
    // Never leave half of a surrogate pair at the cut.
    if (end > 0 && /[\uD800-\uDBFF]/.test(piece[end - 1] ?? "")) end -= 1;
    this.text += piece.slice(0, end);
    this.cut = true;
  }
}
