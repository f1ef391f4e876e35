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
  layoutTranscript,
  rememberStepGroup,
  type StepEntry,
  shownCitations,
  stepGroupOpen,
  stepGroupTitle,
  stepIcon,
  stepStateLabel,
  summaryKey,
  transcriptKey,
} from "./transcript-model.ts";

interface Rendered {
  threadId: string;
  key: string;
}

// The scroll decision noted before a rebuild replaces the column, applied once the new column is on screen.
let scrollPlan: { stick: boolean; offset: number } | null = null;

function scroller(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".transcript");
}

function distanceFromBottom(element: HTMLElement): number {
  return element.scrollHeight - element.scrollTop - element.clientHeight;
}

function noteScroll(otherThread: boolean): void {
  const element = scroller();
  scrollPlan = {
    stick: otherThread || !element || distanceFromBottom(element) < 100,
    offset: element?.scrollTop ?? 0,
  };
}

function applyScroll(): void {
  // After the whole redraw, so the live answer painted behind the column counts.
  queueMicrotask(() => {
    const plan = scrollPlan;
    scrollPlan = null;
    const element = scroller();
    if (!plan || !element) return;
    if (!plan.stick) {
      element.scrollTop = plan.offset;
      return;
    }
    // Messages off screen are measured only once drawn (content-visibility), so the bottom moves while the last
    // ones come into view; follow it for a few frames, unless the reader has scrolled up meanwhile.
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

function UserMessage({ message, index, editable, busy }: MessageProps) {
  const threadId = threadIdOf();
  return (
    <div class="msg user" data-index={index}>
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

function AssistantMessage({ message, index, retry, busy }: MessageProps) {
  const threadId = threadIdOf();
  return (
    <div class="msg assistant" data-index={index}>
      <div class="msg-head">
        {mark()}
        <span class="msg-name">Moravel</span>
      </div>
      {message.summary ? <Summary text={message.summary} foldKey={summaryKey(threadId, index)} /> : null}
      <Markdown text={message.text} icon={icon} />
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

function StepLine({ entry }: { entry: StepEntry }) {
  const { tool, text } = entry.message;
  const state = stepStateLabel(tool.status);
  const line = (
    <>
      {icon(stepIcon(tool.name))}
      <span class="step-text">{text}</span>
      {state ? <span class={`step-state ${tool.status}`}>{state}</span> : null}
    </>
  );
  if (!tool.detail) return <div class="step step-line">{line}</div>;
  // The chevron, as on every fold of the column, says that the line opens.
  return (
    <details class="step fold">
      <summary class="step-line">
        {icon("right")}
        {line}
      </summary>
      <pre class="step-detail">{tool.detail}</pre>
    </details>
  );
}

function StepGroup({ foldKey, steps, active }: { foldKey: string; steps: StepEntry[]; active: boolean }) {
  const open = stepGroupOpen(foldKey, active, ps.openSteps, ps.closedSteps);
  return (
    <details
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

function Receipt({ receipt, view }: { receipt: ViewReceipt; view: View }) {
  const offer = receipt.pending > 0 && !view.busy;
  return (
    <div class="receipt">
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

function column(view: View, thread: ViewThread): ComponentChildren {
  if (!thread.messages.length && !view.busy) return <Greeting tab={ps.tab} />;
  const { items, lastReceipt } = layoutTranscript(thread, view.busy);
  const drawn = items.map((item) => {
    if (item.kind === "receipt") return <Receipt receipt={item.receipt} view={view} />;
    if (item.kind === "steps") {
      if (item.steps.length === 1) return <StepLine key={item.key} entry={item.steps[0]} />;
      return <StepGroup key={item.key} foldKey={item.key} steps={item.steps} active={item.active} />;
    }
    const props = { ...item, busy: view.busy };
    return item.message.role === "user" ? <UserMessage {...props} /> : <AssistantMessage {...props} />;
  });
  return (
    <div class="messages">
      {drawn}
      {view.busy ? <LiveMessage /> : null}
      {lastReceipt ? <Receipt receipt={lastReceipt} view={view} /> : null}
    </div>
  );
}

interface FrozenProps {
  tkey: string;
  build: () => ComponentChildren;
}

// Holds the column still while the key stays: a snapshot that changed elsewhere costs no redraw here.
class Frozen extends Component<FrozenProps> {
  override shouldComponentUpdate(next: FrozenProps): boolean {
    return next.tkey !== this.props.tkey;
  }
  override componentDidMount(): void {
    applyScroll();
  }
  override componentDidUpdate(): void {
    applyScroll();
  }
  override render() {
    return this.props.build();
  }
}

/** The transcript of the shown conversation; rebuilt only when its key changes. */
export function transcript(): ComponentChildren {
  const view = ps.view;
  const thread = view?.thread;
  if (!view || !thread) return null;
  const key = transcriptKey(thread, ps.tab, view.busy, view.needsPortal);
  const last = ps.renderedTranscript as Rendered | null;
  if (!last || last.key !== key) {
    noteScroll(last?.threadId !== thread.id);
    ps.renderedTranscript = { threadId: thread.id, key } satisfies Rendered;
  }
  return <Frozen tkey={key} build={() => column(view, thread)} />;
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
  paint(<Markdown text={live.text} streaming caret={caret} icon={icon} />, body);
  if (element && near) element.scrollTop = element.scrollHeight;
}

/** Registers the transcript and the live answer's painter. */
export function registerTranscript(): void {
  screens.transcript = transcript;
  screens.paintLive = paintLive;
}
