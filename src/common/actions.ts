// The one declaration of every action the page may call: its name, the arguments the page sends and the result it
// gets back. The main process's table is typed against it (a missing or misspelt row fails to compile) and so are
// the page's calls. Arguments are what a well-behaved page sends; handlers still check each field at their door,
// because the bridge carries whatever a page script puts in it.
import type { PermissionMode, View, ViewSettings, ViewUpdater } from "./view.ts";

/** A picture as stored, handed to the model and shown: base64 bytes of a PNG or JPEG. */
export interface PictureRecord {
  type: "image";
  mimeType: "image/png" | "image/jpeg";
  data: string;
}

/** A picture as the page sends it with a message. */
export interface PictureUpload {
  mimeType: string;
  data: string;
}

/** A file the page turned into text. */
export interface FileText {
  name: string;
  text: string;
}

/** A follow-up taken back into the composer. */
export interface RecoveredFollowUp {
  text: string;
  images: PictureRecord[];
  files: FileText[];
  editing: false;
}

/** One matching line of a project search. */
export interface SearchMatch {
  /** Project-relative name with forward slashes. */
  path: string;
  /** 1-based. */
  line: number;
  /** The part of the line around the match, redacted. */
  text: string;
}

/** A project search's answer; `truncated` when a limit stopped it. */
export interface SearchResult {
  matches: SearchMatch[];
  truncated: boolean;
  /** Folders and files left out as unreadable, refused, too large or not text. */
  skippedFiles: number;
}

/** One changed file of the Git status. */
export interface GitFile {
  /** Relative to the project folder. */
  path: string;
  /** Relative to the repository. */
  repoPath: string;
  label: string;
  /** The old path of a rename, relative to the project folder. */
  from?: string;
  untracked: boolean;
  conflict: boolean;
  /** Some segment of the repository path is a secret name; the page flags it and shows no contents. */
  secret: boolean;
  add?: number | null;
  del?: number | null;
}

/** The branch as the Git status shows it. */
export interface GitBranch {
  name: string;
  detached: boolean;
  upstream: string;
  ahead: number;
  behind: number;
  /** The branch has no commit yet. */
  empty: boolean;
}

/** The Git status for the page. */
export type GitStatus =
  | { missing: true; message: string }
  | { repo: false }
  | {
      repo: true;
      root: string;
      scope: string;
      branch: GitBranch;
      files: GitFile[];
      more: number;
      branches: Array<{ name: string; current: boolean }>;
      log: Array<{ hash: string; subject: string; author: string; when: string }>;
    };

/** One file's diff for the page: unified text, or a note saying why none is shown. */
export interface GitDiff {
  text: string;
  note?: string;
}

/** What a commit, push or pull leaves to show: git's own last words, redacted. */
export interface GitSummary {
  summary: string;
}

/** One file of a change record's undo list; `observed` is what the file holds now, confirmed back by `undo`. */
export interface UndoItem {
  name: string;
  observed?: string;
  conflict?: boolean;
  remove?: boolean;
  diff?: string;
  unavailable?: string;
}

/** One file the user chose to undo, with the `observed` its list showed. */
export interface UndoSelection {
  name: string;
  observed: string;
  restoreConflict?: boolean;
}

/** Where the page may send the user on the site. */
export type SitePage = "keys" | "plans" | "guide" | "terms" | "register";

/** Every action: `args` as the page sends them (fields of the request's data), `result` as it comes back. */
export interface Actions {
  // Desktop core
  state: { args: Record<string, never>; result: View };
  open: { args: { where: SitePage; site?: string }; result: undefined };
  saveSettings: { args: Partial<ViewSettings & { confirmed: boolean }>; result: undefined };
  searchHistory: { args: { query: string }; result: string[] };
  renameThread: { args: { id: string; title: string }; result: undefined };
  pinThread: { args: { id: string; pinned: boolean }; result: undefined };
  copyLast: { args: { id: string }; result: undefined };
  exportThread: { args: { id: string }; result: boolean };
  new: { args: Record<string, never>; result: undefined };
  switch: { args: { id: string }; result: undefined };
  delete: { args: { id: string }; result: undefined };
  clear: { args: Record<string, never>; result: undefined };
  picture: { args: { threadId: string; id: string }; result: PictureRecord };
  checkUpdate: { args: Record<string, never>; result: ViewUpdater };
  installUpdate: { args: Record<string, never>; result: undefined };
  openUpdate: { args: Record<string, never>; result: undefined };
  // Gateway and account
  login: { args: { site: string }; result: undefined };
  logout: { args: Record<string, never>; result: undefined };
  reopenLogin: { args: Record<string, never>; result: undefined };
  cancelLogin: { args: Record<string, never>; result: undefined };
  confirmKey: { args: { yes: boolean }; result: undefined };
  refresh: { args: Record<string, never>; result: undefined };
  normalSources: { args: Record<string, never>; result: undefined };
  route: { args: { id: number; model: string; sub: number }; result: undefined };
  setReasoning: {
    args: { threadId: string; modelId: string; keyId: number | undefined; level: string };
    result: undefined;
  };
  // Code workspace
  project: { args: { recent?: string }; result: undefined };
  search: { args: { threadId: string; query: string }; result: SearchResult };
  cancelSearch: { args: Record<string, never>; result: undefined };
  stopBackground: { args: { threadId: string; id: string }; result: undefined };
  gitStatus: { args: { threadId: string }; result: GitStatus };
  gitDiff: { args: { threadId: string; file: string }; result: GitDiff };
  gitCommit: { args: { threadId: string; message: string; files: "all" | string[] }; result: GitSummary };
  gitDiscard: { args: { threadId: string; file: string }; result: undefined };
  gitSwitch: { args: { threadId: string; name: string; create: boolean }; result: undefined };
  gitSync: { args: { threadId: string; direction: "push" | "pull" }; result: GitSummary };
  gitInit: { args: { threadId: string }; result: undefined };
  gitWorktree: { args: { threadId: string; name: string }; result: { branch: string; dir: string } };
  undoPreview: { args: { threadId: string; id: string }; result: UndoItem[] };
  undo: { args: { threadId: string; id: string; files: UndoSelection[] }; result: undefined };
  // Conversation runs
  send: {
    args: { text: string; mode: "chat" | "code"; resume?: boolean; images?: PictureUpload[]; files?: FileText[] };
    result: undefined;
  };
  steer: { args: { threadId: string; text: string; files?: FileText[] }; result: undefined };
  queueFollowUp: {
    args: { threadId: string; text: string; images?: PictureUpload[]; files?: FileText[] };
    result: undefined;
  };
  recoverFollowUp: { args: { threadId: string; id: string }; result: RecoveredFollowUp };
  takeReturned: { args: { threadId: string }; result: string };
  retry: { args: { threadId: string; text?: string }; result: undefined };
  stop: { args: { threadId?: string }; result: undefined };
  approve: { args: { id: string; kind: string; yes: boolean }; result: undefined };
  forkThread: { args: { threadId: string; messageIndex: number }; result: undefined };
  setPermission: {
    args: { threadId: string; project: string; mode: PermissionMode; confirmFull: boolean };
    result: undefined;
  };
  // Diagnostics
  exportDiagnostics: { args: Record<string, never>; result: boolean };
  copyError: { args: { threadId: string }; result: undefined };
  /** A PDF character map, base64. */
  documentCMap: { args: { name: string }; result: string };
  setWebSearch: { args: { threadId: string; enable: boolean }; result: undefined };
  openCitation: { args: { threadId: string; messageIndex: number; citationIndex: number }; result: undefined };
  // Billing
  refreshBills: { args: Record<string, never>; result: undefined };
}

export type ActionName = keyof Actions;
export type ActionArgs<N extends ActionName> = Actions[N]["args"];
export type ActionResult<N extends ActionName> = Actions[N]["result"];
