// The Office reader's own thread: a large or hostile package is unpacked and parsed away from the page's drawing.
import { TextCollector } from "./collector.ts";
import { type OfficeKind, readOffice } from "./office.ts";

/** What the page sends: the format and the file's bytes. */
export interface OfficeRequest {
  kind: OfficeKind;
  bytes: Uint8Array;
}

/** What comes back: the text and whether it was cut, or the failure's message. */
export type OfficeReply = { text: string; cut: boolean } | { error: string };

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<OfficeRequest>) => void) | null;
  postMessage(reply: OfficeReply): void;
};

scope.onmessage = (event) => {
  const out = new TextCollector();
  try {
    readOffice(event.data.kind, event.data.bytes, out);
    scope.postMessage({ text: out.text, cut: out.cut });
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : "" });
  }
};
