// Text contrast as the window draws it: every visible text, its colour composed over the backgrounds behind it.
import type { Page } from "puppeteer-core";

/** A text drawn below the contrast it needs. */
export interface LowContrast {
  /** The element's tag and classes. */
  where: string;
  /** The start of its text. */
  text: string;
  ratio: number;
}

/**
 * Measures every visible text of the page (and the placeholder of an empty input) and returns those below
 * `minimum`, worst first. The background is found by composing the background colours of the element and its
 * ancestors until one is opaque, over the page's own; opacity on the way dims the text. Disabled controls are
 * left out, as the contrast rule exempts inactive ones.
 */
export function lowContrast(page: Page, minimum = 4.5): Promise<LowContrast[]> {
  return page.evaluate((minimum) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    // The canvas normalises any CSS colour (oklab, color-mix results, names) to rgba or #rrggbb.
    const parse = (css: string): Rgba => {
      probe.fillStyle = "#000";
      probe.fillStyle = css;
      const value = String(probe.fillStyle);
      if (value.startsWith("#")) {
        const n = Number.parseInt(value.slice(1), 16);
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
      }
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 1];
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const base = parse(getComputedStyle(document.documentElement).backgroundColor);
    const pageColour = base[3] > 0 ? base : parse(getComputedStyle(document.body).backgroundColor);
    const background = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
        // The top layer of a modal dialog sits on its backdrop, not on what the document puts behind it.
        if (at instanceof HTMLDialogElement && at.open) break;
      }
      let result: Rgba = layers.at(-1)?.[3] === 1 ? (layers.pop() as Rgba) : [...pageColour];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const opacity = (element: Element) => {
      let value = 1;
      for (let at: Element | null = element; at; at = at.parentElement) value *= Number(getComputedStyle(at).opacity);
      return value;
    };
    const found: { where: string; text: string; ratio: number }[] = [];
    const measure = (element: Element, colourCss: string, text: string) => {
      const colour = parse(colourCss);
      colour[3] *= opacity(element);
      const behind = background(element);
      const drawn = over(colour, behind);
      const [light, dark] = [luminance(drawn), luminance(behind)].sort((a, b) => b - a);
      const ratio = Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100;
      if (ratio < minimum) {
        const classes = [...element.classList].map((name) => `.${name}`).join("");
        found.push({ where: `${element.tagName.toLowerCase()}${classes}`, text: text.slice(0, 30), ratio });
      }
    };
    // Inside a closed fold or at opacity 0 (shown on hover) a text is not on screen now.
    const visible = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !element.closest("[inert], [aria-hidden='true']");
    const inactive = (element: Element) => Boolean(element.closest(":disabled"));
    // Text under an open modal dialog is behind its backdrop: not what the user reads now.
    const dialog = document.querySelector("dialog[open]");
    const shown = (element: Element) => visible(element) && !inactive(element) && (!dialog || dialog.contains(element));
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || !node.textContent?.trim()) continue;
      seen.add(element);
      if (shown(element)) measure(element, getComputedStyle(element).color, node.textContent.trim());
    }
    for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
      if (!input.placeholder || input.value || !shown(input)) continue;
      measure(input, getComputedStyle(input, "::placeholder").color, input.placeholder);
    }
    return found.sort((a, b) => a.ratio - b.ratio);
  }, minimum);
}
