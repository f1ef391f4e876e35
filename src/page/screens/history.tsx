// The sidebar's conversation list with its search box, the recent project folders and the conversation menu.
import { Component, type ComponentChildren, createRef } from "preact";
import type { ViewThreadEntry } from "../../common/index.ts";
import { ps, scheduleRender } from "../app.ts";
import { closeDialog, closeLater, leaveWallet, openDialog, showTab, warn } from "../commands.ts";
import { type DialogDrawing, type DialogOf, registerDialog } from "../dialogs.ts";
import { screens } from "../screens.ts";
import { confirmDelete, project } from "../shell.tsx";
import { action, attempt, btn, icon } from "../ui.tsx";
import { type HistorySection, historySections, lastSegment, threadDot, threadTooltip } from "./history-list.ts";
import { cancelSearchTimer, filterHistory, maxQueryLength, queryChanged, type SearchSeams } from "./history-search.ts";
import {
  anchorAt,
  anchorShift,
  type HistoryAnchor,
  type HistoryLayout,
  type HistoryRange,
  historyRange,
  historySizes,
  layoutHistory,
  sectionKey,
  visibleItems,
} from "./history-window.ts";
import "./sidebar.css";

/**
 * Handed to filterHistory, queryChanged and cancelSearchTimer alike, so a timer set through one of
 * these calls can be cleared through another.
 */
const seams: SearchSeams = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer),
  search: (query) => action("searchHistory", { query }),
  redraw: scheduleRender,
  warn,
};

/** Runs the search again for the box's text, after a change to the list. */
function searchAgain(): void {
  // A box holding nothing but spaces counts as no search. The run is not awaited, so the caller
  // goes on before the matches arrive.
  if (ps.historyQuery.trim()) void filterHistory(ps, seams);
}

/**
 * An account whose login is still under way does not count; History and Recent then draw nothing.
 */
function signedIn(): boolean {
  return Boolean(ps.view?.account && !ps.view.login);
}

/**
 * The tab changes after the switch has resolved; when the switch rejects, the user stays on the
 * tab they were on.
 */
async function openThread(thread: ViewThreadEntry): Promise<void> {
  await action("switch", { id: thread.id });
  // Leaving the wallet view drops its data and stops its order poll.
  if (ps.tab === "wallet") leaveWallet();
  showTab(thread.project ? "code" : "chat");
}

/**
 * Changes the set in place, so its identity stays the same: the redraw has to be asked for here,
 * and currentLayout has to compare the contents.
 */
function toggleGroup(path: string): void {
  if (ps.collapsedGroups.has(path)) ps.collapsedGroups.delete(path);
  else ps.collapsedGroups.add(path);
  scheduleRender();
}

/** The conversation a menu or rename dialog is about, as it was when the menu opened. */
type ThreadProps = Pick<ViewThreadEntry, "id" | "title" | "pinned">;

/**
 * Adds the two kinds to the shared dialog types, so that openDialog and DialogOf check their
 * properties. The functions that draw them are tied to the same names in registerHistory.
 */
declare module "../dialogs.ts" {
  interface DialogKinds {
    threadMenu: ThreadProps;
    rename: ThreadProps;
  }
}

function renameInput(): HTMLInputElement | null {
  return document.getElementById("rename-title") as HTMLInputElement | null;
}

/**
 * The input is looked up as soon as openDialog returns. Were it not in the document by then, the
 * optional calls would do nothing and the dialog would open without focus.
 */
function openRename(thread: ThreadProps): void {
  openDialog("rename", { id: thread.id, title: thread.title, pinned: thread.pinned });
  const input = renameInput();
  input?.focus();
  input?.select();
}

function renameDialog({ id, title }: DialogOf<"rename">): DialogDrawing {
  const save = async () => {
    // The typed text is read from the DOM before the request is awaited, so a redraw or closing
    // during the wait cannot change what is sent. A rejected request skips both done() and the new
    // search.
    const input = renameInput();
    const done = closeLater();
    await action("renameThread", { id, title: input?.value ?? "" });
    done();
    // A new title may change which conversations match the text in the search box.
    searchAgain();
  };
  return {
    title: "修改对话名称",
    // The input is uncontrolled: redraws leave what the user typed.
    children: (
      <input
        id="rename-title"
        class="text-input"
        type="text"
        aria-label="对话名称"
        maxLength={100}
        defaultValue={title}
        onKeyDown={(event) => {
          // Enter that confirms an input method's candidate is not a save.
          if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
          // Keeps the browser's own handling of Enter away, then runs the same save as the button.
          event.preventDefault();
          attempt(save);
        }}
      />
    ),
    buttons: [btn("取消", closeDialog, "quiet"), btn("保存名称", save, "primary")],
    style: "narrow",
  };
}

/** The conversation menu: rename, pin, export and delete. */
export function threadMenu(thread: ViewThreadEntry): void {
  openDialog("threadMenu", { id: thread.id, title: thread.title, pinned: thread.pinned });
}

/**
 * Label and request both come from the pinned state copied when the menu opened, so they agree
 * even if the list changes meanwhile: with pinned true the button reads "取消置顶" and sends pinned:
 * false.
 */
function threadMenuDialog(thread: DialogOf<"threadMenu">): DialogDrawing {
  return {
    title: thread.title,
    children: (
      <div class="menu-list">
        {btn("改名", () => openRename(thread), "menu-item", "edit")}
        {btn(
          thread.pinned ? "取消置顶" : "置顶",
          async () => {
            const done = closeLater();
            await action("pinThread", { id: thread.id, pinned: !thread.pinned });
            done();
            searchAgain();
          },
          "menu-item",
          "layers",
        )}
        {btn(
          "导出为 Markdown",
          async () => {
            const done = closeLater();
            const saved = await action("exportThread", { id: thread.id });
            // Without a truthy answer the export counts as not done: done() is not called and no
            // notice is shown.
            if (!saved) return;
            done();
            warn("对话已导出。");
          },
          "menu-item",
          "file",
        )}
        {btn("删除对话", () => confirmDelete(thread.id, thread.title), "menu-item danger", "trash")}
      </div>
    ),
    buttons: [btn("关闭", closeDialog, "quiet")],
    style: "narrow",
  };
}

/**
 * `top` is counted from the section's first row, without the heading, so row 3 has 3 × 32 = 96.
 * `at` is the zero-based index among all the section's conversations and `of` their full number,
 * drawn or not.
 */
interface RowPlace {
  top: number;
  at: number;
  of: number;
}

/**
 * Since part of the rows may be absent from the DOM, position and set size are stated outright:
 * index 0 of 40 is announced as 1 of 40. `data-key` must equal the item key from layoutHistory,
 * because focusKey reads it back and visibleItems looks it up.
 */
function ThreadRow({ thread, current, place }: { thread: ViewThreadEntry; current: boolean; place: RowPlace }) {
  const dot = threadDot(thread);
  return (
    <li
      class={`thread-row${current ? " current" : ""}`}
      data-key={thread.id}
      style={{ top: `${place.top}px` }}
      aria-posinset={place.at + 1}
      aria-setsize={place.of}
      onContextMenu={(event) => {
        event.preventDefault();
        attempt(() => threadMenu(thread));
      }}
    >
      <button
        type="button"
        class="thread-open"
        title={threadTooltip(thread)}
        aria-current={current ? "true" : undefined}
        onClick={() => attempt(() => openThread(thread))}
      >
        {icon(thread.project ? "code" : "chat")}
        <span class="thread-title">{thread.title}</span>
        {dot ? <i class={`thread-dot ${dot.tone}`} title={dot.title} role="img" aria-label={dot.title} /> : null}
      </button>
      <button
        type="button"
        class="thread-more"
        aria-label={`${thread.title}的更多操作`}
        title="更多操作"
        onClick={() => attempt(() => threadMenu(thread))}
      >
        ⋯
      </button>
    </li>
  );
}

/**
 * The choice between button and plain heading must agree with `focusable` in layoutHistory.
 * visibleItems stops at the next focusable item, so a mismatch would end its walk at something Tab
 * cannot reach.
 */
function SectionHead({ section }: { section: HistorySection }) {
  const key = sectionKey(section);
  return section.kind === "project" ? (
    <button
      type="button"
      class={`history-group${section.folded ? "" : " open"}`}
      data-key={key}
      title={section.path}
      aria-expanded={!section.folded}
      onClick={() => toggleGroup(section.path)}
    >
      {icon(section.folded ? "right" : "down")}
      <span>{section.title}</span>
    </button>
  ) : (
    <h3 class="history-heading" data-key={key}>
      {section.title}
    </h3>
  );
}

/** The drawn sections: for each section with an item to draw, its heading if drawn and its drawn rows. */
function drawnSections(layout: HistoryLayout, shown: readonly number[], currentId: string) {
  // Relies on `shown` being in ascending order: items of one section are then neighbours, and
  // comparing with the last part is enough. With two conversations in section 0 and a folded
  // section 1, `shown` [2, 3] gives section 0 without heading and rows [1], then section 1 with
  // its heading and no rows.
  const parts: { section: number; head: boolean; rows: number[] }[] = [];
  for (const at of shown) {
    const item = layout.items[at];
    let part = parts.at(-1);
    if (part?.section !== item.section) {
      part = { section: item.section, head: false, rows: [] };
      parts.push(part);
    }
    if (item.row < 0) part.head = true;
    else part.rows.push(item.row);
  }
  return parts.map(({ section: index, head, rows }) => {
    // The section gets its full height from the layout, however few of its rows are drawn, so
    // scrolling does not change the geometry.
    const section = layout.sections[index];
    return (
      <section
        class="history-section"
        key={sectionKey(section)}
        style={{ top: `${layout.sectionTops[index]}px`, height: `${layout.sectionHeights[index]}px` }}
      >
        {head ? <SectionHead section={section} /> : null}
        {section.folded ? null : (
          <ul class="thread-list">
            {rows.map((row) => {
              const thread = section.threads[row];
              return (
                <ThreadRow
                  key={thread.id}
                  thread={thread}
                  current={thread.id === currentId}
                  place={{ top: row * historySizes.row, at: row, of: section.threads.length }}
                />
              );
            })}
          </ul>
        )}
      </section>
    );
  });
}

// The layout of the last list drawn, kept while the conversations, the search's matches and the folds stay.
let laidOut: { threads: unknown; matched: unknown; folds: string; layout: HistoryLayout } | null = null;

/**
 * Hands back the same object while its inputs stay the same. HistoryList compares layouts by
 * identity, so a new one at each render would redraw the list every time and take an anchor for
 * nothing.
 */
function currentLayout(threads: readonly ViewThreadEntry[]): HistoryLayout {
  // Folds are compared by content because toggleGroup changes the set in place. The order of
  // folding counts too: the same groups folded in another order merely cost one new layout.
  const folds = [...ps.collapsedGroups].join("\n");
  if (laidOut?.threads !== threads || laidOut.matched !== ps.matchedHistory || laidOut.folds !== folds) {
    const layout = layoutHistory(historySections(threads, ps.matchedHistory, ps.collapsedGroups));
    laidOut = { threads, matched: ps.matchedHistory, folds, layout };
  }
  return laidOut.layout;
}

/** The list was scrolled or resized: a viewport `height` high, `top` pixels below the list's top. */
function historyScrolled(top: number, height: number): void {
  // Ranges move in steps of 256 pixels. With a height of 600, tops of 1000 and 1020 both give 512
  // to 2048, so that scroll ends here without a redraw.
  const range = historyRange(top, height);
  if (range.from === ps.historyRange.from && range.to === ps.historyRange.to) return;
  ps.historyRange = range;
  scheduleRender();
}

/** The focus moved to the list item keyed `key`, or left the list (null). */
function historyFocused(key: string | null): void {
  // Moving between the two buttons of one row gives the same key and needs no redraw.
  if (key === ps.historyFocus) return;
  ps.historyFocus = key;
  scheduleRender();
}

interface ListProps {
  layout: HistoryLayout;
  /** What the drawing depends on besides the layout: the list is drawn again only when one of them changes. */
  deps: readonly unknown[];
  /**
   * Not compared, as History passes a new function each time. Whatever it reads must therefore
   * show up in `layout` or `deps`, or a change would leave the old drawing in place.
   */
  build: () => ComponentChildren;
}

// The page's one conversation list element.
const listRef = createRef<HTMLDivElement>();

// Holds the list still while what it shows stays, follows the scrolling of the sidebar's list area, and keeps the
// rows in view where they were when the list changes above them (what the browser does for a list in flow).
class HistoryList extends Component<ListProps> {
  /**
   * The nearest `.history` ancestor, found on mounting. While it is null, measuring and anchoring
   * do nothing.
   */
  private scroller: HTMLElement | null = null;
  private resized: ResizeObserver | null = null;

  /**
   * An arrow field keeps `this` and is one and the same function for adding and removing the
   * listener.
   */
  private measure = () => {
    const list = listRef.current;
    const scroller = this.scroller;
    if (!list || !scroller) return;
    // The list begins below the search box, so its offset is taken off. The result can be
    // negative: scrollTop 0 with an offset of 50 gives -50, and historyRange holds `from` at 0.
    historyScrolled(scroller.scrollTop - list.offsetTop, scroller.clientHeight);
  };

  /**
   * Compares by identity, so a render of the page that touches neither the layout nor a dependency
   * leaves the list's DOM alone.
   */
  override shouldComponentUpdate(next: ListProps): boolean {
    const { layout, deps } = this.props;
    return next.layout !== layout || next.deps.length !== deps.length || next.deps.some((dep, at) => dep !== deps[at]);
  }

  /**
   * Runs before the DOM is changed, while the scroll position still belongs to the previous
   * layout; that is why the anchor is looked up there. A redraw with the same layout, as after
   * scrolling, needs no anchor.
   */
  override getSnapshotBeforeUpdate(previous: ListProps): HistoryAnchor | null {
    const list = listRef.current;
    if (previous.layout === this.props.layout || !list || !this.scroller) return null;
    return anchorAt(previous.layout, this.scroller.scrollTop - list.offsetTop);
  }

  /**
   * The new heights are in the DOM by now, so the scroll position can follow. If two new rows push
   * the anchored row from 510 to 574, the view moves down by 64 and the row stays put on screen.
   */
  override componentDidUpdate(_previous: ListProps, _state: unknown, anchor: HistoryAnchor | null): void {
    const shift = anchorShift(this.props.layout, anchor);
    if (shift && this.scroller) this.scroller.scrollTop += shift;
  }

  override componentDidMount(): void {
    this.scroller = listRef.current?.closest<HTMLElement>(".history") ?? null;
    if (!this.scroller) return;
    this.scroller.addEventListener("scroll", this.measure, { passive: true });
    this.resized = new ResizeObserver(this.measure);
    this.resized.observe(this.scroller);
    // The first real measurement; it replaces the range that History guessed from the window's
    // height.
    this.measure();
  }

  override componentWillUnmount(): void {
    this.scroller?.removeEventListener("scroll", this.measure);
    this.resized?.disconnect();
    // A call of `measure` that still comes after unmounting now returns early.
    this.scroller = null;
  }

  override render() {
    return this.props.build();
  }
}

/**
 * The focus lands on a button, while a row's key sits on the enclosing `li`, hence the climb to
 * the nearest `data-key`. A group button carries its own key.
 */
function focusKey(event: FocusEvent): string | null {
  const target = event.target instanceof Element ? event.target.closest("[data-key]") : null;
  return target?.getAttribute("data-key") ?? null;
}

function History() {
  const view = ps.view;
  if (!view || !signedIn()) return null;
  const layout = currentLayout(view.threads);
  const currentId = view.thread?.id ?? "";
  // Before the list has measured its viewport, the window's height stands in for it.
  const range = ps.historyRange.to ? ps.historyRange : historyRange(0, window.innerHeight);
  const deps = [currentId, range.from, range.to, ps.historyFocus, ps.historyQuery];
  return <HistoryList layout={layout} deps={deps} build={() => drawHistory(layout, range, currentId)} />;
}

function drawHistory(layout: HistoryLayout, range: HistoryRange, currentId: string) {
  // The focused item is passed along so that its element survives scrolling out of the range;
  // removing it from the DOM would lose the focus.
  const shown = visibleItems(layout, range, ps.historyFocus);
  return (
    <>
      <input
        id="history-query"
        class="history-query"
        type="search"
        placeholder="搜索对话"
        aria-label="搜索对话"
        maxLength={maxQueryLength}
        value={ps.historyQuery}
        onInput={(event) => queryChanged(ps, (event.currentTarget as HTMLInputElement).value, seams)}
      />
      {ps.matchedHistory && layout.sections.length === 0 ? <p class="history-empty">没有找到匹配的对话</p> : null}
      <div
        class="history-list"
        ref={listRef}
        style={{
          height: `${layout.total}px`,
          "--history-head": `${historySizes.head}px`,
          "--history-row": `${historySizes.row}px`,
        }}
        onFocusIn={(event) => historyFocused(focusKey(event))}
        onFocusOut={(event) => {
          // The focus leaves one element before it enters the next. Clearing the key during a move
          // inside the list would drop the kept item for a moment, so it is cleared when the new
          // target lies outside or there is none.
          const next = event.relatedTarget;
          if (!(next instanceof Node && event.currentTarget.contains(next))) historyFocused(null);
        }}
      >
        {drawnSections(layout, shown, currentId)}
      </div>
    </>
  );
}

/**
 * Buttons show just the last path segment; the full path is in the tooltip and serves as the key.
 */
function Recent() {
  const view = ps.view;
  if (!view || !signedIn() || view.recent.length === 0) return null;
  return (
    <>
      <h3 class="history-heading">最近项目</h3>
      <ul class="recent-list">
        {view.recent.map((path) => (
          <li key={path}>
            {btn(lastSegment(path), () => project(path), "recent-project", "folder", false, { title: path })}
          </li>
        ))}
      </ul>
    </>
  );
}

/** Puts the conversation list and the recent projects into the sidebar, and registers its dialogs. */
export function registerHistory(): void {
  // Must run before a menu or rename dialog is opened, as it ties their kinds to the functions
  // that draw them. The screens are filled in through slots on `screens`.
  registerDialog("threadMenu", threadMenuDialog);
  registerDialog("rename", renameDialog);
  screens.history = History;
  screens.recent = Recent;
  screens.cancelHistorySearch = () => cancelSearchTimer(ps, seams);
}
