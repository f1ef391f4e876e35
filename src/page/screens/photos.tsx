// Picture thumbnails: stored pictures of sent messages, loaded once per shown conversation, and the zoom dialog.
import { useEffect, useState } from "preact/hooks";
import { ps } from "../app.ts";
import { closeDialog, openDialog } from "../commands.ts";
import { type DialogDrawing, type DialogOf, registerDialog } from "../dialogs.ts";
import { action, btn } from "../ui.tsx";

declare module "../dialogs.ts" {
  interface DialogKinds {
    /** A picture at full width; `src` is its data address. */
    photo: { src: string; label: string };
  }
}

interface PhotoEntry {
  /** The data address once loaded, "" when loading failed, null while loading. */
  src: string | null;
  loaded: Promise<void>;
}

/**
 * A thumbnail button (at most 135 × 84 px) named "放大{label}"; a click opens the picture at full width in the
 * one dialog, titled with the label.
 */
export function photoElement(src: string, label: string) {
  return (
    <button
      type="button"
      class="photo-thumb"
      aria-label={`放大${label}`}
      title={`放大${label}`}
      onClick={() => openDialog("photo", { src, label })}
    >
      <img src={src} alt="" />
    </button>
  );
}

function photoDialog({ src, label }: DialogOf<"photo">): DialogDrawing {
  return {
    title: label,
    children: <img class="photo-full" src={src} alt={label} />,
    buttons: [btn("关闭", closeDialog, "quiet")],
    style: "photoDialog",
  };
}

/** Registers the zoom dialog of pictures. */
export function registerPhotos(): void {
  registerDialog("photo", photoDialog);
}

function photoEntry(threadId: string, id: string): PhotoEntry {
  const cache = ps.photoCache;
  const found = cache.get(id) as PhotoEntry | undefined;
  if (found) return found;
  const entry: PhotoEntry = { src: null, loaded: Promise.resolve() };
  entry.loaded = action("picture", { threadId, id }).then(
    (picture) => {
      const typeOk = picture?.mimeType === "image/png" || picture?.mimeType === "image/jpeg";
      entry.src = typeOk && typeof picture.data === "string" ? `data:${picture.mimeType};base64,${picture.data}` : "";
    },
    () => {
      entry.src = "";
    },
  );
  cache.set(id, entry);
  return entry;
}

/**
 * A stored picture of a sent message. Its answer is used only while the same conversation is shown (a switch
 * starts a new cache); a picture that cannot be read shows "本机截图暂时无法读取".
 */
export function HistoryPhoto({ threadId, id }: { threadId: string; id: string }) {
  const entry = photoEntry(threadId, id);
  const [src, setSrc] = useState(entry.src);
  useEffect(() => {
    const cache = ps.photoCache;
    let alive = true;
    // The answer may have come before this effect ran; a settled promise still calls back.
    entry.loaded.then(() => {
      if (alive && ps.photoCache === cache && ps.threadId === threadId) setSrc(entry.src);
    });
    return () => {
      alive = false;
    };
  }, [entry, threadId]);
  const shown = src ?? entry.src;
  if (shown === null) return <span class="photo-thumb loading" aria-hidden="true" />;
  if (!shown) return <span class="photo-missing">本机截图暂时无法读取</span>;
  return photoElement(shown, "报错截图");
}
