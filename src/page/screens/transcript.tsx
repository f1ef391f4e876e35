// The conversation column: messages, tool steps, reasoning summaries, sources, receipts, the greeting and the
// live answer. The column is rebuilt only when its key changes; the live answer's body is painted on its own.
import "./transcript.css";
import { Component, type ComponentChildren, render as paint } from "preact";
import type { View, ViewReceipt, ViewTextMessage, ViewThread } from "../../common/index.ts";
import { ps, scheduleRender } from "../app.ts";
import { CopyButton } from "../markdown/copy.tsx";
import { Markdown } from "../markdown/render.tsx";
import type { LiveAnswer } from "../page-state.ts";
import { screens } from "../screens.ts";
import { focusInput } from "../shell.tsx";
import { action, btn, icon } from "../ui.tsx";
import { connectBillsButton } from "./bill-connect.tsx";
import { setDraftText, shownDraft } from "./draft-input.ts";
import { HistoryPhoto } from "./photos.tsx";
import {
  greeting,
  rememberStepGroup,
  type StepEntry,
  sameKey,
  shownCitations,
  stepGroupOpen,
  stepGroupTitle,
  stepIcon,
  stepStateLabel,
  summaryKey,
  transcriptKey,
} from "./transcript-model.ts";
import {
  chunkSize,
  dropFar,
  estimateHeight,
  gapIndices,
  type HeldMessages,
  holdThread,
  keepReach,
  layoutWindow,
  missingChunks,
  takeRange,
  takeSnapshot,
  type WindowLayout,
  type WindowRange,
  type WindowUnit,
  windowRange,
} from "./transcript-window.ts";

/** The transcript memory of the shown conversation: what it holds, the heights drawn, what was drawn last. */
interface Rendered {
  threadId: string;
  held: HeldMessages;
  /** The snapshot's messages last taken (their identity), and the snapshot last seen. */
  tail: unknown;
  seen: View | null;
  layoutKey: unknown[] | null;
  layout: WindowLayout;
  /** Measured heights by piece key, and the mean height of a measured message. */
  heights: Map<string, number>;
  measured: { sum: number; count: number };
  contentKey: unknown[] | null;
  drawn: { units: WindowUnit[]; range: WindowRange; top: number; bottom: number } | null;
  /** Chunks asked for and not answered yet. */
  reading: Set<number>;
  /** A snapshot came since the held older messages on screen were read: they are read again once. */
  stale: boolean;
}

// The scroll decision noted before a rebuild replaces the column, applied once the new column is on screen.
let scrollPlan: { stick: boolean } | null = null;

function scroller(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".transcript");
}

function distanceFromBottom(element: HTMLElement): number {
  return element.scrollHeight - element.scrollTop - element.clientHeight;
}

function noteScroll(otherThread: boolean): void {
  const element = scroller();
  scrollPlan = { stick: otherThread || !element || distanceFromBottom(element) < 100 };
}

function applyScroll(): void {
  // After the whole redraw, so the live answer painted behind the column counts.
  queueMicrotask(() => {
    const plan = scrollPlan;
    scrollPlan = null;
    const element = scroller();
    // A reader away from the bottom keeps their place through the browser's scroll anchoring, which also
    // makes up for drawn pieces above the view whose measured height differs from the guess.
    if (!plan?.stick || !element) return;
    // Pieces are measured only once drawn and the window is placed again with the measures, so the bottom moves
    // for a frame or two; follow it for a few frames, unless the reader has scrolled up meanwhile.
    let frames = 0;
    let left = -1;
    const follow = () => {
      if (left >= 0 && element.scrollTop < left - 1) return;
      element.scrollTop = element.scrollHeight;
      left = element.scrollTop;
      if (++frames < 6 && element.isConnected) requestAnimationFrame(follow);
    };
    follow();
  });
}

const caret = <span class="typing-caret" aria-hidden="true" />;

function mark() {
  return <img class="msg-mark" src="./mark.png" alt="" width="22" height="22" />;
}

// The toggle event also follows a redraw's own setting of `open`; only a state that differs from what the page
// state already says is the user's choice. A fold removed by a redraw records nothing.
function foldState(event: Event): boolean | null {
  const details = event.currentTarget as HTMLDetailsElement;
  return details.isConnected ? details.open : null;
}

function threadIdOf(): string {
  return ps.view?.thread?.id ?? "";
}

function fork(messageIndex: number) {
  return btn(
    "从这条消息分支",
    async () => {
      await action("forkThread", { threadId: threadIdOf(), messageIndex });
      focusInput();
    },
    "quiet small",
    "branch",
    true,
  );
}

function UserMessage({ message, index, editable, busy, unit }: MessageProps) {
  const threadId = threadIdOf();
  return (
    <div class="msg user" data-index={index} data-unit={unit}>
      <span class="sr-only">你</span>
      {message.steered ? <span class="msg-tag">插话</span> : null}
      <div class="bubble">{message.text}</div>
      {message.pictures.length ? (
        <div class="msg-photos">
          {message.pictures.map((id) => (
            <HistoryPhoto key={id} threadId={threadId} id={id} />
          ))}
        </div>
      ) : null}
      {message.files.length ? (
        <div class="msg-files">
          {message.files.map((name) => (
            <span class="file-chip">
              {icon("file")}
              <span>{name}</span>
            </span>
          ))}
        </div>
      ) : null}
      <div class="msg-tools">
        <CopyButton text={message.text} icon={icon} />
        {busy ? null : fork(index)}
        {editable
          ? btn(
              "编辑后重发",
              () => {
                shownDraft().editing = true;
                setDraftText(message.text);
                scheduleRender();
                focusInput();
              },
              "quiet small",
              "edit",
              true,
            )
          : null}
      </div>
    </div>
  );
}

interface MessageProps {
  message: ViewTextMessage;
  index: number;
  editable: boolean;
  retry: boolean;
  busy: boolean;
  /** The piece key that the window measures this drawing under. */
  unit?: string;
}

function Summary({ text, foldKey }: { text: string; foldKey: string }) {
  return (
    <details
      class="fold summary-fold"
      open={ps.openSummaries.has(foldKey)}
      onToggle={(event) => {
        const open = foldState(event);
        if (open === true) ps.openSummaries.add(foldKey);
        else if (open === false) ps.openSummaries.delete(foldKey);
      }}
    >
      <summary>
        {icon("right")}
        <span>模型推理摘要</span>
      </summary>
      <div class="summary-text">{text}</div>
    </details>
  );
}

function Sources({ message, index, threadId }: { message: ViewTextMessage; index: number; threadId: string }) {
  const shown = shownCitations(message.citations);
  if (!shown.length) return null;
  return (
    <details class="fold sources">
      <summary>
        {icon("right")}
        <span>{`查看来源（${shown.length}）`}</span>
      </summary>
      <ul class="source-list">
        {shown.map((citation) => (
          <li key={citation.index}>
            {btn(
              citation.label,
              () => action("openCitation", { threadId, messageIndex: index, citationIndex: citation.index }),
              "link source",
              undefined,
              false,
              { title: citation.url },
            )}
          </li>
        ))}
      </ul>
    </details>
  );
}

/** Blocks per part of an answer's drawing; a part off screen skips layout and paint (see the CSS). */
const answerParts = 24;

function AssistantMessage({ message, index, retry, busy, unit }: MessageProps) {
  const threadId = threadIdOf();
  return (
    <div class="msg assistant" data-index={index} data-unit={unit}>
      <div class="msg-head">
        {mark()}
        <span class="msg-name">Moravel</span>
      </div>
      {message.summary ? <Summary text={message.summary} foldKey={summaryKey(threadId, index)} /> : null}
      <Markdown text={message.text} icon={icon} parts={answerParts} afterStream />
      <Sources message={message} index={index} threadId={threadId} />
      <div class="msg-tools">
        <CopyButton text={message.text} icon={icon} />
        {retry ? btn("重新生成", () => action("retry", { threadId }), "quiet small", "refresh", true) : null}
        {busy ? null : fork(index)}
      </div>
    </div>
  );
}

/** The live answer's frame; its activity label and body are painted by `paintLive`. */
function LiveMessage() {
  return (
    <div class="msg assistant live" aria-live="polite">
      <div class="msg-head">
        {mark()}
        <span class="msg-name">Moravel</span>
        <span class="activity" data-live-activity />
      </div>
      <div class="live-body" data-live-body />
    </div>
  );
}

function StepLine({ entry, unit }: { entry: StepEntry; unit?: string }) {
  const { tool, text } = entry.message;
  const state = stepStateLabel(tool.status);
  const line = (
    <>
      {icon(stepIcon(tool.name))}
      <span class="step-text">{text}</span>
      {state ? <span class={`step-state ${tool.status}`}>{state}</span> : null}
    </>
  );
  if (!tool.detail)
    return (
      <div class="step step-line" data-unit={unit}>
        {line}
      </div>
    );
  // The chevron, as on every fold of the column, says that the line opens.
  return (
    <details class="step fold" data-unit={unit}>
      <summary class="step-line">
        {icon("right")}
        {line}
      </summary>
      <pre class="step-detail">{tool.detail}</pre>
    </details>
  );
}

function StepGroup({
  foldKey,
  steps,
  active,
  unit,
}: {
  foldKey: string;
  steps: StepEntry[];
  active: boolean;
  unit?: string;
}) {
  const open = stepGroupOpen(foldKey, active, ps.openSteps, ps.closedSteps);
  return (
    <details
      data-unit={unit}
      class="fold step-group"
      open={open}
      onToggle={(event) => {
        const now = foldState(event);
        const expected = stepGroupOpen(foldKey, active, ps.openSteps, ps.closedSteps);
        if (now !== null && now !== expected) rememberStepGroup(foldKey, now, ps.openSteps, ps.closedSteps);
      }}
    >
      <summary>
        {icon("right")}
        <span class="step-title">{stepGroupTitle(steps)}</span>
        <span class="step-last">{steps.at(-1)?.message.text}</span>
      </summary>
      <div class="step-list">
        {steps.map((entry) => (
          <StepLine key={entry.index} entry={entry} />
        ))}
      </div>
    </details>
  );
}

function Receipt({ receipt, view, unit }: { receipt: ViewReceipt; view: View; unit?: string }) {
  const offer = receipt.pending > 0 && !view.busy;
  return (
    <div class="receipt" data-unit={unit}>
      {icon("receipt")}
      <details class="fold receipt-fold">
        <summary>{receipt.label}</summary>
        <pre class="receipt-details">{receipt.details}</pre>
      </details>
      {offer && view.needsPortal ? connectBillsButton() : null}
      {offer && !view.needsPortal ? btn("刷新账单", () => action("refreshBills", {}), "link small") : null}
    </div>
  );
}

function Greeting({ tab }: { tab: string }) {
  const words = greeting(tab);
  return (
    <div class="greeting">
      <img class="greeting-mark" src="./mark.png" alt="" width="48" height="48" />
      <h2 class="greeting-heading">{words.heading}</h2>
      <p class="greeting-line">{words.line}</p>
      <div class="greeting-chips">
        {words.chips.map((chip) =>
          btn(
            chip,
            () => {
              setDraftText(chip);
              focusInput();
            },
            "chip",
          ),
        )}
      </div>
    </div>
  );
}

function drawUnit(unit: WindowUnit, view: View): ComponentChildren {
  switch (unit.kind) {
    case "gap":
      // Stands for messages not read yet; its height is set after drawing, by `placeSpaces`.
      return <div key={unit.key} class="msg-gap" data-unit={unit.key} />;
    case "receipt":
      return <Receipt key={unit.key} unit={unit.key} receipt={unit.receipt} view={view} />;
    case "steps":
      if (unit.steps.length === 1) return <StepLine key={unit.key} unit={unit.key} entry={unit.steps[0]} />;
      return (
        <StepGroup key={unit.key} unit={unit.key} foldKey={unit.foldKey} steps={unit.steps} active={unit.active} />
      );
    case "message": {
      const { message, index, editable, retry } = unit;
      const props = { message, index, editable, retry, unit: unit.key, busy: view.busy };
      return unit.message.role === "user" ? (
        <UserMessage key={unit.key} {...props} />
      ) : (
        <AssistantMessage key={unit.key} {...props} />
      );
    }
  }
}

function column(view: View, rendered: Rendered): ComponentChildren {
  if (!rendered.held.count && !view.busy) return <Greeting tab={ps.tab} />;
  const drawn = rendered.drawn;
  const units = drawn ? drawn.units.slice(drawn.range.first, drawn.range.last) : [];
  const lastReceipt = rendered.layout.lastReceipt;
  return (
    <div class="messages">
      <div class="window-space" data-space="before" />
      {units.map((unit) => drawUnit(unit, view))}
      <div class="window-space" data-space="after" />
      {view.busy ? <LiveMessage /> : null}
      {lastReceipt ? <Receipt receipt={lastReceipt} view={view} /> : null}
    </div>
  );
}

interface FrozenProps {
  tkey: unknown[];
  build: () => ComponentChildren;
  drawn: () => void;
}

// Holds the column still while the key stays: a snapshot that changed elsewhere costs no redraw here.
class Frozen extends Component<FrozenProps> {
  override shouldComponentUpdate(next: FrozenProps): boolean {
    return !sameKey(next.tkey, this.props.tkey);
  }
  override componentDidMount(): void {
    this.props.drawn();
  }
  override componentDidUpdate(): void {
    this.props.drawn();
  }
  override render() {
    return this.props.build();
  }
}

function unitHeights(rendered: Rendered): number[] {
  const perMessage = perMessageOf(rendered);
  return rendered.layout.units.map((unit) => rendered.heights.get(unit.key) ?? estimateHeight(unit, perMessage));
}

function perMessageOf(rendered: Rendered): number {
  return rendered.measured.count ? rendered.measured.sum / rendered.measured.count : 160;
}

/** Where the view stands over the column of messages: its top from the column's top, and its height. */
function viewOverColumn(): { top: number; height: number } {
  const element = scroller();
  if (!element) return { top: 0, height: window.innerHeight };
  const messages = element.querySelector<HTMLElement>(".messages");
  const offset = messages
    ? messages.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop
    : 0;
  return { top: element.scrollTop - offset, height: element.clientHeight || window.innerHeight };
}

/** Works out which pieces to draw: at the bottom when sticking to it, else around the view. */
function placeWindow(rendered: Rendered, stick: boolean): void {
  const heights = unitHeights(rendered);
  const total = heights.reduce((sum, h) => sum + h, 0);
  const over = viewOverColumn();
  const top = stick ? Math.max(0, total - over.height) : over.top;
  const range = windowRange(heights, top, over.height, over.height);
  rendered.drawn = {
    units: rendered.layout.units,
    range,
    top: range.before,
    bottom: total - range.after,
  };
}

/** Reads the chunks that the drawn gaps stand for, and again the drawn older ones after a snapshot. */
function readDrawn(rendered: Rendered): void {
  const drawn = rendered.drawn;
  if (!drawn) return;
  const perMessage = perMessageOf(rendered);
  const over = viewOverColumn();
  let first = Number.POSITIVE_INFINITY;
  let last = -1;
  drawn.units.slice(drawn.range.first, drawn.range.last).forEach((unit, at) => {
    let span: { from: number; to: number };
    if (unit.kind === "gap") {
      span = gapIndices(unit, drawn.range.tops[at], perMessage, over.top - over.height, over.top + 2 * over.height);
    } else if (unit.kind === "steps") span = { from: unit.from, to: unit.from + unit.steps.length };
    else span = { from: unit.index, to: unit.index + 1 };
    first = Math.min(first, span.from);
    last = Math.max(last, span.to);
  });
  if (last < 0) return;
  const held = rendered.held;
  const chunks = missingChunks(held, first, last);
  if (rendered.stale) {
    rendered.stale = false;
    for (
      let start = Math.floor(first / chunkSize) * chunkSize;
      start < Math.min(last, held.tailFrom);
      start += chunkSize
    )
      if (!chunks.includes(start)) chunks.push(start);
  }
  for (const start of chunks) {
    if (rendered.reading.has(start)) continue;
    rendered.reading.add(start);
    action("messages", { threadId: held.threadId, from: start, to: Math.min(start + chunkSize, held.tailFrom) }).then(
      (range) => {
        rendered.reading.delete(start);
        if (ps.renderedTranscript !== rendered) return;
        if (takeRange(held, range)) {
          dropFar(held, first - keepReach, last + keepReach);
          scheduleRender();
        }
      },
      () => {
        // The conversation changed meanwhile; the next drawing asks again if it still needs these.
        rendered.reading.delete(start);
      },
    );
  }
}

/**
 * After drawing: sets the two spaces that stand for the pieces not drawn, measures the drawn ones and, when a
 * height differs from what was assumed, draws again with the new heights.
 */
function measureDrawn(rendered: Rendered): void {
  const drawn = rendered.drawn;
  const element = scroller();
  const messages = element?.querySelector<HTMLElement>(".messages");
  if (!drawn || !messages) return;
  const before = messages.querySelector<HTMLElement>('[data-space="before"]');
  const after = messages.querySelector<HTMLElement>('[data-space="after"]');
  const perMessage = perMessageOf(rendered);
  const gapHeight = (unit: WindowUnit) => `${Math.round(estimateHeight(unit, perMessage))}px`;
  for (const gap of messages.querySelectorAll<HTMLElement>(".msg-gap")) {
    const unit = drawn.units.find((u) => u.key === gap.dataset.unit);
    if (unit && gap.style.height !== gapHeight(unit)) gap.style.height = gapHeight(unit);
  }
  if (before) before.style.height = `${Math.round(drawn.range.before)}px`;
  if (after) after.style.height = `${Math.round(drawn.range.after)}px`;
  const pieces = [...messages.querySelectorAll<HTMLElement>(":scope > [data-unit]")];
  let changed = false;
  pieces.forEach((piece, at) => {
    const key = piece.dataset.unit ?? "";
    if (key.startsWith("g")) return;
    const next = pieces[at + 1] ?? after;
    if (!next) return;
    const height = Math.round(next.offsetTop - piece.offsetTop);
    if (height <= 0) return;
    const known = rendered.heights.get(key);
    if (known === undefined && key.startsWith("m")) {
      rendered.measured.sum += height;
      rendered.measured.count += 1;
    }
    if (known === undefined || Math.abs(known - height) > 1) {
      rendered.heights.set(key, height);
      changed = true;
    }
  });
  if (changed) scheduleRender();
  readDrawn(rendered);
}

/** Whether the drawn pieces still cover the view with half a screen to spare on either side. */
function coversView(rendered: Rendered): boolean {
  const drawn = rendered.drawn;
  if (!drawn) return true;
  const over = viewOverColumn();
  const spare = over.height / 2;
  const total = drawn.bottom + drawn.range.after;
  const topCovered = drawn.top <= Math.max(0, over.top - spare);
  const bottomCovered = drawn.bottom >= Math.min(total, over.top + over.height + spare);
  return topCovered && bottomCovered;
}

function scrolled(): void {
  const rendered = ps.renderedTranscript as Rendered | null;
  if (rendered && !coversView(rendered)) scheduleRender();
}

function remember(thread: ViewThread): Rendered {
  return {
    threadId: thread.id,
    held: holdThread(thread),
    tail: thread.messages,
    seen: null,
    layoutKey: null,
    layout: { units: [], lastReceipt: null },
    heights: new Map(),
    measured: { sum: 0, count: 0 },
    contentKey: null,
    drawn: null,
    reading: new Set(),
    stale: false,
  };
}

/**
 * The transcript of the shown conversation, drawn as a window over its messages; rebuilt only when its key
 * changes or the view moves past what is drawn.
 */
export function transcript(): ComponentChildren {
  const view = ps.view;
  const thread = view?.thread;
  if (!view || !thread) return null;
  let rendered = ps.renderedTranscript as Rendered | null;
  const otherThread = !rendered || rendered.threadId !== thread.id;
  if (!rendered || otherThread) {
    rendered = remember(thread);
    ps.renderedTranscript = rendered;
  }
  if (rendered.seen !== view) {
    if (rendered.tail !== thread.messages || rendered.held.count !== thread.messageCount) {
      takeSnapshot(rendered.held, thread);
      rendered.tail = thread.messages;
    }
    // Older messages on screen came from an earlier read; what changed since may only show through a new read.
    if (rendered.seen) rendered.stale = true;
    rendered.seen = view;
  }
  const layoutKey = [rendered.held.generation, thread.canRetry, view.busy];
  if (!sameKey(layoutKey, rendered.layoutKey)) {
    rendered.layout = layoutWindow(rendered.held, thread.canRetry, view.busy);
    rendered.layoutKey = layoutKey;
  }
  const contentKey = [...transcriptKey(thread, ps.tab, view.busy, view.needsPortal), rendered.layout];
  if (!sameKey(contentKey, rendered.contentKey)) {
    noteScroll(otherThread || !rendered.contentKey);
    rendered.contentKey = contentKey;
  } else if (!scrollPlan) {
    // Only the window moves or heights were measured: a reader right at the bottom stays there.
    const element = scroller();
    if (element && distanceFromBottom(element) < 2) scrollPlan = { stick: true };
  }
  placeWindow(rendered, scrollPlan?.stick ?? false);
  const drawn = rendered.drawn;
  const key = [...contentKey, drawn?.range.first, drawn?.range.last, drawn?.range.before, drawn?.range.after];
  const shown = rendered;
  return (
    <Frozen
      tkey={key}
      build={() => column(view, shown)}
      drawn={() => {
        measureDrawn(shown);
        applyScroll();
      }}
    />
  );
}

/** Gives each new part of the live answer its drawn height as the size to keep while it is off screen, once. */
function sizeParts(body: HTMLElement): void {
  const parts = body.querySelectorAll<HTMLElement>(".md-part");
  const fresh: HTMLElement[] = [];
  for (let i = parts.length - 1; i >= 0 && parts[i].dataset.sized === undefined; i--) fresh.push(parts[i]);
  // All heights read before any is written: one layout, not one per part.
  const heights = fresh.map((part) => part.offsetHeight);
  fresh.forEach((part, at) => {
    part.style.containIntrinsicSize = `auto ${heights[at]}px`;
    part.dataset.sized = "";
  });
}

/**
 * Repaints the live answer: its activity label and its body from the live text, in streaming mode with the
 * typing caret; follows the text down when the view was within 120 px of the bottom.
 */
export function paintLive(live: LiveAnswer): void {
  if (ps.live !== live) return;
  const body = document.querySelector<HTMLElement>("[data-live-body]");
  if (!body) return;
  const label = ps.view?.activity || "正在回复";
  const activity = document.querySelector<HTMLElement>("[data-live-activity]");
  if (activity && activity.textContent !== label) activity.textContent = label;
  const element = scroller();
  const near = element ? distanceFromBottom(element) < 120 : false;
  paint(<Markdown text={live.text} streaming parts={answerParts} caret={caret} icon={icon} />, body);
  sizeParts(body);
  if (element && near) element.scrollTop = element.scrollHeight;
}

/** Registers the transcript and the live answer's painter. */
export function registerTranscript(): void {
  screens.transcript = transcript;
  screens.paintLive = paintLive;
  // The scroller is redrawn with the page; listening on the document catches whichever one is there.
  document.addEventListener(
    "scroll",
    (event) => {
      if (event.target instanceof HTMLElement && event.target.classList.contains("transcript")) scrolled();
    },
    true,
  );
  window.addEventListener("resize", scrolled);
}
