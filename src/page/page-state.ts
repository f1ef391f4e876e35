// The page's own state and the receive step that folds each snapshot into it. No DOM here: what receive needs
// of the screen goes through `ReceiveEffects`, so the ordering can be tested without a window.
import type { View } from "../common/index.ts";

/** Which main view shows. */
export type Tab = "chat" | "code" | "wallet";

/** One conversation's unsent input. The composer adds its pictures and files. */
export interface Draft {
  text: string;
  /** A message meant for this conversation that arrived while it was not on screen. */
  notice?: string;
  [field: string]: unknown;
}

/** The live answer being drawn for the shown conversation's run. */
export interface LiveAnswer {
  text: string;
  /** A repaint is scheduled for the next display frame. */
  scheduled: boolean;
}

/**
 * The open dialog: a plain record naming its kind, with that kind's props beside it (`dialogs.ts` draws it). Its
 * identity is the opening: commands edit its props in place, and a new opening is a new record.
 */
export interface PageDialog {
  readonly kind: string;
}

/** The page's state: one instance for the page's lifetime. */
export interface PageState {
  /** The last snapshot received; nothing is drawn before the first one. */
  view: View | null;
  tab: Tab;
  /** "{site}|{account id}" of the last snapshot ("|" when signed out). */
  owner: string;
  threadId: string;
  /** Ticket of the wallet view; a wallet answer with an older ticket is dropped. */
  revision: number;
  walletData: unknown;
  openedOrder: unknown;
  poll: ReturnType<typeof setTimeout> | null;
  drafts: Map<string, Draft>;
  draft: Draft;
  photoCache: Map<string, unknown>;
  renderedTranscript: unknown;
  live: LiveAnswer | null;
  openSummaries: Set<string>;
  openSteps: Set<string>;
  closedSteps: Set<string>;
  panelOpen: boolean;
  panelTab: "plans" | "git";
  matchedHistory: Set<string> | null;
  historyTicket: number;
  historyTimer: ReturnType<typeof setTimeout> | null;
  historyQuery: string;
  collapsedGroups: Set<string>;
  /** The part of the conversation list to draw, in pixels from its top; `to` 0 before it was first measured. */
  historyRange: { from: number; to: number };
  /** The key of the list item holding the focus (a conversation id or a section), kept drawn while it does. */
  historyFocus: string | null;
  /** The notice bar's text ("" hidden). */
  notice: string;
  dialog: PageDialog | null;
}

/** A new page state; the right panel starts open only in a window at least 1000 px wide. */
export function initialPageState(innerWidth: number): PageState {
  return {
    view: null,
    tab: "chat",
    owner: "",
    threadId: "",
    revision: 0,
    walletData: null,
    openedOrder: null,
    poll: null,
    drafts: new Map(),
    draft: { text: "" },
    photoCache: new Map(),
    renderedTranscript: null,
    live: null,
    openSummaries: new Set(),
    openSteps: new Set(),
    closedSteps: new Set(),
    panelOpen: innerWidth >= 1000,
    panelTab: "plans",
    matchedHistory: null,
    historyTicket: 0,
    historyTimer: null,
    historyQuery: "",
    collapsedGroups: new Set(),
    historyRange: { from: 0, to: 0 },
    historyFocus: null,
    notice: "",
    dialog: null,
  };
}

/** The account key of a snapshot: "{site}|{id}", or "|" without an account. */
export function ownerOf(view: View): string {
  return view.account ? `${view.account.site}|${view.account.id}` : "|";
}

/** What `receive` asks of the screen, in the order it asks. */
export interface ReceiveEffects {
  closeDialog(): void;
  dialogOpen(): boolean;
  /** Puts the draft's text into the message input and redraws its attachments. */
  showDraft(draft: Draft): void;
  /** Hides and empties the queued list. */
  clearQueued(): void;
  cancelPoll(): void;
  cancelHistorySearch(): void;
  /** Shows the main process's notice in the notice bar, or hides the bar for "". */
  showNotice(text: string): void;
  render(): void;
  workspaceVisible(): boolean;
  fitInput(): void;
  reloadGit(): void;
  /** Asks the user to confirm a key chosen on the website. */
  confirmKey(confirmation: NonNullable<View["confirmation"]>): void;
  focusInput(): void;
  reopenWallet(): void;
  chooseSource(): void;
}

/** More than one usable subscription route. */
function severalSubscriptions(view: View): boolean {
  return view.routes.filter((route) => route.sub && !route.unavailable).length > 1;
}

/** Folds a snapshot into the page state and redraws, in the page's fixed order. */
export function receive(ps: PageState, view: View, fx: ReceiveEffects): void {
  const previous = ps.view;
  const hadLogin = Boolean(previous?.login);
  const key = ownerOf(view);
  const accountChanged = key !== ps.owner;
  const newThreadId = view.thread?.id ?? "";
  const conversationChanged = accountChanged || newThreadId !== ps.threadId;
  const turnFinished = !accountChanged && !conversationChanged && Boolean(previous?.busy) && !view.busy;

  if (accountChanged) {
    ps.owner = key;
    ps.drafts.clear();
    ps.historyTicket += 1;
    ps.matchedHistory = null;
    ps.collapsedGroups.clear();
    fx.cancelHistorySearch();
    ps.historyQuery = "";
    ps.tab = "chat";
    ps.walletData = null;
    ps.openedOrder = null;
    fx.cancelPoll();
    ps.revision += 1;
  } else if (view.threads !== previous?.threads) {
    // Unchanged parts of a snapshot keep their identity: the same list holds the same conversations.
    const present = new Set(view.threads.map((thread) => thread.id));
    for (const id of ps.drafts.keys()) if (!present.has(id)) ps.drafts.delete(id);
  }

  if (conversationChanged) {
    ps.threadId = newThreadId;
    const draft = ps.drafts.get(newThreadId) ?? { text: "" };
    if (newThreadId) ps.drafts.set(newThreadId, draft);
    ps.draft = draft;
    ps.photoCache = new Map();
    ps.renderedTranscript = null;
    ps.live = null;
    fx.showDraft(draft);
    fx.clearQueued();
    fx.closeDialog();
  }

  if (view.login && !hadLogin) fx.closeDialog();
  if (ps.tab !== "wallet") ps.tab = view.thread?.project ? "code" : "chat";
  if (view.waiting && !previous?.waiting && view.thread?.project) {
    ps.panelOpen = true;
    ps.panelTab = "plans";
  }

  // A state push sets the live answer to the published text; deltas append to it until the next one.
  if (view.busy && view.thread) {
    ps.live ??= { text: "", scheduled: false };
    ps.live.text = view.live;
  } else {
    ps.live = null;
  }
  ps.view = view;
  fx.showNotice(view.notice);
  fx.render();

  if (conversationChanged && fx.workspaceVisible()) fx.fitInput();
  if (turnFinished && ps.panelOpen && ps.panelTab === "git" && view.thread?.project) fx.reloadGit();
  if (view.confirmation) fx.confirmKey(view.confirmation);
  if (view.account && !view.login && !view.confirmation) {
    const loginEnded = hadLogin;
    if (ps.tab !== "wallet" && (accountChanged || loginEnded)) fx.focusInput();
    if (ps.tab === "wallet" && loginEnded && !view.sessionState) fx.reopenWallet();
    if (severalSubscriptions(view) && !view.selected && !view.thread?.paused && !fx.dialogOpen()) fx.chooseSource();
  }
}

/**
 * Appends a delta to the live answer and schedules one repaint for the next frame; any number of deltas within
 * one frame cause one repaint. Without a live answer the delta is dropped.
 */
export function receiveDelta(
  ps: PageState,
  text: string,
  nextFrame: (run: () => void) => void,
  paint: (live: LiveAnswer) => void,
): void {
  const live = ps.live;
  if (!live) return;
  live.text += text;
  if (live.scheduled) return;
  live.scheduled = true;
  nextFrame(() => {
    live.scheduled = false;
    if (ps.live === live) paint(live);
  });
}
