// The conversation list drawn as a window over its sections: every heading and row has a fixed height, so the
// place of each is known without the DOM and only those near the visible part are drawn. Pure; tested by tables.
import type { HistorySection } from "./history-list.ts";

/** Heights in CSS pixels; the list's style hands the same numbers to its CSS. */
export const historySizes = {
  /** A section's heading or group button. */
  head: 30,
  row: 32,
  /** Below each section. */
  gap: 8,
} as const;

/** One heading or row of the list, where it sits. */
export interface HistoryItem {
  /** Index of its section. */
  section: number;
  /** Index of the row within its section; -1 for the section's heading. */
  row: number;
  /** Its top, from the list's top. */
  top: number;
  /** What identifies it across redraws: the conversation id of a row, the section of a heading. */
  key: string;
  /** Whether it takes the focus: a row, or a project group's button (plain headings do not). */
  focusable: boolean;
}

/** Where every item of the list sits. */
export interface HistoryLayout {
  sections: readonly HistorySection[];
  items: HistoryItem[];
  /** Top of each section, and its height, by section index. */
  sectionTops: number[];
  sectionHeights: number[];
  total: number;
}

/** The key of a section's heading item. */
export function sectionKey(section: Pick<HistorySection, "kind" | "path">): string {
  return `section:${section.kind}:${section.path}`;
}

/** The place of every heading and row; a folded group holds its heading only. */
export function layoutHistory(sections: readonly HistorySection[]): HistoryLayout {
  const items: HistoryItem[] = [];
  const sectionTops: number[] = [];
  const sectionHeights: number[] = [];
  let top = 0;
  sections.forEach((section, at) => {
    sectionTops.push(top);
    items.push({ section: at, row: -1, top, key: sectionKey(section), focusable: section.kind === "project" });
    const rows = section.folded ? 0 : section.threads.length;
    for (let row = 0; row < rows; row++) {
      items.push({
        section: at,
        row,
        top: top + historySizes.head + row * historySizes.row,
        key: section.threads[row].id,
        focusable: true,
      });
    }
    const height = historySizes.head + rows * historySizes.row + historySizes.gap;
    sectionHeights.push(height);
    top += height;
  });
  return { sections, items, sectionTops, sectionHeights, total: top };
}

/** The part of the list to draw, in pixels from its top: `from` inclusive, `to` exclusive. */
export interface HistoryRange {
  from: number;
  to: number;
}

/** Rows are drawn in steps of this many pixels, so that scrolling redraws only when it crosses a step. */
const step = 8 * historySizes.row;

/**
 * The range to draw for a viewport whose top is `top` pixels below the list's top and which is `height` high: the
 * viewport with half its height more on either side, widened to whole steps. Scrolling within one step gives
 * the same range.
 */
export function historyRange(top: number, height: number): HistoryRange {
  const margin = Math.max(height / 2, step);
  const from = Math.max(0, Math.floor((top - margin) / step) * step);
  const to = Math.max(from + step, Math.ceil((top + height + margin) / step) * step);
  return { from, to };
}

/** Index of the first item whose bottom lies below `y`. */
function firstBelow(items: readonly HistoryItem[], y: number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const item = items[mid];
    const height = item.row < 0 ? historySizes.head : historySizes.row;
    if (item.top + height <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Where the view is held when the list changes: an item and its top. */
export interface HistoryAnchor {
  key: string;
  top: number;
}

/** The first item whose top is at or below `y`; none at the very top of the list, where the view follows the list. */
export function anchorAt(layout: HistoryLayout, y: number): HistoryAnchor | null {
  if (y <= 0) return null;
  const at = layout.items.findIndex((item) => item.top >= y);
  return at < 0 ? null : { key: layout.items[at].key, top: layout.items[at].top };
}

/**
 * How far the view must move so that `anchor` stays where it was in a changed `layout`: the change of its top, or 0
 * when it is gone.
 */
export function anchorShift(layout: HistoryLayout, anchor: HistoryAnchor | null): number {
  if (!anchor) return 0;
  const item = layout.items.find((candidate) => candidate.key === anchor.key);
  return item ? item.top - anchor.top : 0;
}

/**
 * The indexes of the items to draw, in list order: those within `range`, and the item keyed `keep` with what lies
 * between it and the focusable items before and after it (the focused one: it stays in the DOM however far the
 * list scrolls, and Tab or Shift+Tab from it reaches the next one in the list).
 */
export function visibleItems(layout: HistoryLayout, range: HistoryRange, keep: string | null): number[] {
  const { items } = layout;
  const shown = new Set<number>();
  for (let at = firstBelow(items, range.from); at < items.length && items[at].top < range.to; at++) shown.add(at);
  const kept = keep === null ? -1 : items.findIndex((item) => item.key === keep);
  if (kept >= 0) {
    shown.add(kept);
    for (const direction of [-1, 1]) {
      for (let at = kept + direction; at >= 0 && at < items.length; at += direction) {
        shown.add(at);
        if (items[at].focusable) break;
      }
    }
  }
  return [...shown].sort((a, b) => a - b);
}
