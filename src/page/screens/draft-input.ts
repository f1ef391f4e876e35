// The shown draft and the message input it fills, shared by the transcript and the composer.
import { ps } from "../app.ts";
import { fitInput } from "../shell.tsx";
import { type ComposerDraft, composerDraft } from "./draft-model.ts";

/** The shown conversation's draft with every composer field present. */
export function shownDraft(): ComposerDraft {
  return composerDraft(ps.draft);
}

/** The message input, when it is on screen. */
export function messageInput(): HTMLTextAreaElement | null {
  return document.getElementById("message") as HTMLTextAreaElement | null;
}

/** Stores the text in the shown draft, puts it into the input and re-fits the input's height. */
export function setDraftText(text: string): void {
  ps.draft.text = text;
  const input = messageInput();
  if (input) input.value = text;
  fitInput();
}
