// Adding pictures and files to a draft, and the strip that shows what will be sent with the next message.
import { ps, scheduleRender } from "../app.ts";
import { warn } from "../commands.ts";
import { btn, icon } from "../ui.tsx";
import { shownDraft } from "./draft-input.ts";
import {
  type ComposerDraft,
  composerDraft,
  type DraftFile,
  type DraftImage,
  decodeTextFile,
  isDocument,
  limitRefusal,
  pictureTypes,
} from "./draft-model.ts";
import { photoElement } from "./photos.tsx";
import { pastedPhoto } from "./picture-paste.ts";

/** What the document reader gives: the extracted text and whether it was cut short. */
export interface DocumentText {
  text: string;
  truncated: boolean;
}

/** Reads a PDF or Office document into text; fails with the user's message. */
export type DocumentReader = (file: File) => Promise<DocumentText>;

// The reader and pdf.js load with the first document, not with the page.
const documentScript = "./documents.js";

let documentReader: DocumentReader = async (file) => {
  const documents = (await import(documentScript)) as typeof import("../documents/index.ts");
  return documents.readDocument(file, { pdf: "./pdf.worker.mjs", office: "./office.worker.js" });
};

/** Installs the document reader (PDF, Word, Excel, PowerPoint text extraction). */
export function setDocumentReader(reader: DocumentReader): void {
  documentReader = reader;
}

/** Delivers a message for a draft: now when it is shown in the workspace, else when its conversation shows next. */
export function showDraftNotice(draft: ComposerDraft, message: string): void {
  const shownHere = draft === ps.draft && ps.view?.account && !ps.view.login && ps.tab !== "wallet";
  if (shownHere) {
    warn(message);
  } else {
    draft.notice = message;
  }
}

function stillDraftOf(threadId: string, draft: ComposerDraft): boolean {
  return ps.drafts.get(threadId) === draft;
}

/**
 * Adds picked, pasted or dropped files to the shown draft: pictures are encoded at once, other files read one
 * after another. A refusal or a read failure adds nothing of the batch; a draft that stopped being its
 * conversation's (deleted, account changed) drops the late result silently.
 */
export async function addFiles(files: readonly File[]): Promise<void> {
  const threadId = ps.threadId;
  if (!files.length || !threadId || !ps.view?.thread) return;
  const draft = composerDraft(ps.draft);
  const pictures = files.filter((file) => pictureTypes.has(file.type));
  const others = files.filter((file) => !pictureTypes.has(file.type));
  const refusal = limitRefusal(draft, pictures.length, others.length);
  if (refusal) {
    showDraftNotice(draft, refusal);
    return;
  }
  draft.pendingImages += pictures.length;
  draft.pendingFiles += others.length;
  scheduleRender();
  try {
    const images: DraftImage[] = await Promise.all(pictures.map((file) => pastedPhoto(file)));
    const read: DraftFile[] = [];
    const cut: string[] = [];
    for (const file of others) {
      if (!stillDraftOf(threadId, draft)) return;
      const name = file.name || "附件.txt";
      if (isDocument(name)) {
        const document = await documentReader(file);
        read.push({ name, text: document.text });
        if (document.truncated) cut.push(name);
      } else {
        read.push({ name, text: decodeTextFile(name, new Uint8Array(await file.arrayBuffer())) });
      }
    }
    if (!stillDraftOf(threadId, draft)) return;
    draft.images.push(...images);
    draft.files.push(...read);
    if (cut.length) showDraftNotice(draft, `${cut.join("、")} 内容较长，只会发送已提取的前一部分。`);
  } catch (error) {
    if (stillDraftOf(threadId, draft)) {
      showDraftNotice(draft, error instanceof Error && error.message ? error.message : "无法读取文件");
    }
  } finally {
    draft.pendingImages -= pictures.length;
    draft.pendingFiles -= others.length;
    if (draft === ps.draft) scheduleRender();
  }
}

/** The strip of files and pictures waiting in the shown draft; hidden when there are none. */
export function Attachments() {
  const draft = shownDraft();
  const reading = draft.pendingImages + draft.pendingFiles;
  if (!draft.files.length && !draft.images.length && !reading) return null;
  return (
    <div class="attachments">
      {draft.files.map((file, index) => (
        <span class="file-chip" key={`f${index}`}>
          {icon("file")}
          <span class="file-name" title={file.name}>
            {file.name}
          </span>
          {btn(
            "移除文件",
            () => {
              draft.files.splice(index, 1);
              scheduleRender();
            },
            "quiet small",
            "close",
            true,
          )}
        </span>
      ))}
      {draft.images.map((image, index) => (
        <span class="photo-chip" key={`p${index}`}>
          {photoElement(`data:${image.mimeType};base64,${image.data}`, "待发送截图")}
          {btn(
            "移除截图",
            () => {
              draft.images.splice(index, 1);
              scheduleRender();
            },
            "quiet small",
            "close",
            true,
          )}
        </span>
      ))}
      {reading ? <span class="attach-reading">正在准备附件…</span> : null}
    </div>
  );
}
