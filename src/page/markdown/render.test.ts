// The drawing in a real Chromium page: hostile text stays inert, the streaming drawing equals a fresh full
// drawing for every prefix, the caret lands where the transcript expects it, and the copy button's feedback.
import assert from "node:assert/strict";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { build, stop } from "esbuild";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { sampleAnswers } from "./sample-answers.ts";

/**
 * Builds candidate paths and returns the first that this process may execute: the MORAVEL_BROWSER
 * value first, then the four names in each PATH directory, in PATH order. An unset variable stays
 * in the list as undefined and is passed over in the search. With no match the result is
 * undefined, which makes the whole suite skip instead of fail.
 */
function findChromium(): string | undefined {
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  // Empty PATH entries are dropped because joining one with "chromium" would give a bare relative
  // name, looked up in the working directory.
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  const candidates = [process.env.MORAVEL_BROWSER, ...dirs.flatMap((dir) => names.map((name) => join(dir, name)))];
  return candidates.find((path) => {
    if (!path) return false;
    // accessSync reports a missing or non-executable file by throwing, so the catch turns that
    // into "try the next candidate".
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

// Runs inside the page: draws through the real components and compares drawings there, so that thousands of
// prefixes cost no round trips.
const harness = `
import { h, render } from "preact";
import { Markdown } from "./render.tsx";

const caret = () => h("span", { class: "caret" });
const host = (id) => {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement("div");
    el.id = id;
    document.body.append(el);
  }
  return el;
};
window.md = {
  stream(id, text, parts = 0) {
    render(h(Markdown, { text, streaming: true, caret: caret(), parts }), host(id));
  },
  full(id, text, options = {}) {
    const el = host(id);
    render(null, el);
    render(h(Markdown, { text, caret: caret(), ...options }), el);
  },
  html(id) {
    return host(id).innerHTML;
  },
  // The drawing with its parts taken apart again: the blocks as they would stand without them.
  unparted(id) {
    const copy = host(id).cloneNode(true);
    for (const part of copy.querySelectorAll(".md-part")) part.replaceWith(...part.childNodes);
    return copy.innerHTML;
  },
  // The first prefix length whose streaming drawing differs from a fresh full drawing, or -1; with parts, the
  // drawing taken apart again must equal it, and every part must hold exactly that many blocks.
  compare(answer, step, parts = 0) {
    render(null, host("live"));
    for (let end = 0; end <= answer.length; end += step) {
      const prefix = answer.slice(0, end);
      this.stream("live", prefix, parts);
      this.full("fresh", prefix);
      const drawn = parts ? this.unparted("live") : this.html("live");
      const sizes = [...host("live").querySelectorAll(".md-part")].map((part) => part.children.length);
      if (drawn !== this.html("fresh") || sizes.some((n) => n !== parts)) return end;
      if (parts) {
        // Finished, with the caret at its end as a drawing may have it: the same blocks, parted.
        render(h(Markdown, { text: prefix, parts, caret: caret() }), host("parted"));
        if (this.unparted("parted") !== this.html("fresh")) return end;
        // Drawn again from the stream's own blocks, as the finished answer that replaces the live one is.
        render(h(Markdown, { text: prefix, caret: caret(), afterStream: true }), host("again"));
        if (this.html("again") !== this.html("fresh")) return end;
      }
    }
    return -1;
  },
};
`;

/**
 * Pieces are joined by blank lines, so one does not run on as the paragraph of the piece before
 * it, and the fenced piece closes its own fence so that it cannot swallow those after it. Many of
 * them share one signal: if their script ran, window.pwned would be set, which the test reads
 * back.
 */
const hostile = [
  "<script>window.pwned = 1</script>",
  '<img src=x onerror="window.pwned = 1">',
  '<svg onload="window.pwned = 1"><circle r=5 /></svg>',
  '<iframe srcdoc="<script>parent.pwned = 1</script>"></iframe>',
  '<a href="javascript:window.pwned = 1">click</a>',
  "[click me](javascript:window.pwned=1)",
  "[data](data:text/html;base64,PHNjcmlwdD5wYXJlbnQucHduZWQ9MTwvc2NyaXB0Pg==)",
  "![pic](javascript:window.pwned=1)",
  "<style>body { display: none }</style>",
  '<div style="position:fixed;inset:0" onclick="window.pwned=1">cover</div>',
  '**<b onmouseover="window.pwned=1">bold</b>** `<script>x</script>`',
  "| <img src=x onerror=window.pwned=1> | [x](javascript:1) |\n|---|---|\n| <script>1</script> | https://evil.example/?a=<b> |",
  "```html\n<script>window.pwned = 1</script>\n<!-- <img src=x onerror=window.pwned=1> -->\n```",
  "> <script>window.pwned=1</script>\n> - [x] <img src=x onerror=window.pwned=1>",
  "javascript:window.pwned=1 and https://example.com/<script>",
  "&lt;script&gt;window.pwned=1&lt;/script&gt; &#60;img&#62;",
].join("\n\n");

/**
 * The element names a drawing may contain; anything else found under the host fails the test.
 * Links are drawn as spans, so "a" is absent on purpose, as are "img", "script", "style" and
 * "iframe". A new element in the drawing code has to be added here too.
 */
const allowedTags = new Set(
  "div p h3 h4 h5 h6 hr blockquote pre code span table thead tbody tr th td ul ol li strong em del br button".split(
    " ",
  ),
);
/**
 * Attributes are held to a list as well: "title" carries a link's address and "start" an ordered
 * list's first number. Handlers, "style", "src" and "href" are not in it.
 */
const allowedAttributes = new Set(["class", "title", "start", "type"]);

/**
 * Looked up while the module loads, because describe needs its skip value before any hook runs.
 */
const chromium = findChromium();

describe("drawing in the real page", { skip: chromium ? false : "no Chromium-family browser on PATH" }, () => {
  let browser: Browser;
  let page: Page;

  // Starts one browser page that all the tests share. Drawings stay in the document under their
  // host ids, so tests select by id. The content is set before the script and style tags are
  // added, since setting it afterwards would replace them.
  before(async () => {
    // The harness is bundled from a string: resolveDir lets its "./render.tsx" import resolve as
    // if it lay in this directory, write: false keeps the result in memory, and the iife format
    // lets it run as a plain script tag that sets window.md.
    const bundle = await build({
      stdin: { contents: harness, resolveDir: import.meta.dirname, loader: "tsx", sourcefile: "harness.tsx" },
      bundle: true,
      write: false,
      format: "iife",
      target: "chrome120",
      jsx: "automatic",
      jsxImportSource: "preact",
      logLevel: "silent",
    });
    // Chromium refuses to start as root with its sandbox on, so the flag is passed for user id 0
    // alone. Where getuid does not exist, as on Windows, the optional call gives undefined and no
    // flag is added.
    browser = await puppeteer.launch({
      executablePath: chromium,
      pipe: true,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // The selection test needs the real styles, because the text of a selection follows layout:
    // line breaks between the runs of a code block come from the runs being block boxes.
    await page.addStyleTag({ path: join(import.meta.dirname, "markdown.css") });
  });

  // If the build or the launch failed, browser is still undefined; the optional call then lets
  // stop() run and end esbuild's helper process.
  after(async () => {
    await browser?.close();
    await stop();
  });

  test("hostile text is drawn as inert text: no markup, no handlers, no links", async () => {
    const url = page.url();
    // The function is serialized and run inside the page, so it sees nothing of this module except
    // its argument, and what it returns must survive serialization.
    const found = await page.evaluate((text: string) => {
      const md = (window as unknown as { md: { full(id: string, text: string): void } }).md;
      md.full("hostile", text);
      const root = document.getElementById("hostile")!;
      // Clicks every drawn link, so that one that acts shows up either in window.pwned or as a
      // changed page address.
      for (const link of root.querySelectorAll<HTMLElement>(".md-link")) link.click();
      return {
        pwned: (window as unknown as { pwned?: number }).pwned,
        tags: [...root.querySelectorAll("*")].map((el) => el.localName),
        attributes: [...root.querySelectorAll("*")].flatMap((el) => el.getAttributeNames()),
        links: root.querySelectorAll(".md-link").length,
        text: root.textContent ?? "",
        titles: [...root.querySelectorAll(".md-link")].map((el) => el.getAttribute("title")),
      };
    }, hostile);
    assert.equal(found.pwned, undefined);
    assert.equal(page.url(), url);
    assert.deepEqual(
      found.tags.filter((tag) => !allowedTags.has(tag)),
      [],
    );
    assert.deepEqual(
      found.attributes.filter((name) => !allowedAttributes.has(name)),
      [],
    );
    // Without a minimum, a drawing that recognized no links would pass the click loop without
    // clicking anything.
    assert.ok(found.links >= 4, `${found.links} link-styled pieces`);
    assert.ok(found.titles.includes("javascript:window.pwned=1"));
    // Dropping the hostile text would satisfy the checks above as well; this demands that it is
    // still readable.
    for (const piece of ["<script>window.pwned = 1</script>", '<img src=x onerror="window.pwned = 1">', "<style>"]) {
      assert.ok(found.text.includes(piece), `shows ${piece} as text`);
    }
  });

  test("the streaming drawing equals a fresh full drawing for every prefix", async () => {
    for (const answer of sampleAnswers) {
      // compare runs its whole loop in the page, one round trip per answer. It unmounts the live
      // host first, so each answer starts with a new stream, then grows it by one UTF-16 unit at a
      // time.
      const mismatch = await page.evaluate(
        (text: string) => (window as unknown as { md: { compare(a: string, s: number): number } }).md.compare(text, 1),
        answer,
      );
      assert.equal(mismatch, -1, `first differing prefix: ${JSON.stringify(answer.slice(0, mismatch))}`);
    }
  });

  test("drawn in parts of finished blocks, live or finished, the drawing still holds every block in order", async () => {
    // The answers are doubled to give enough blocks to fill many parts. A step of 7 keeps this
    // affordable, as each prefix is drawn four times here: live, fresh, parted and again.
    const long = [...sampleAnswers, ...sampleAnswers].join("\n\n");
    // With 12 blocks and parts of 3, a live drawing keeps the last 2 open, so floor(10 / 3) * 3 =
    // 9 blocks go into three parts and 3 stand outside. Parts of 1 would take 10.
    for (const parts of [1, 3]) {
      const mismatch = await page.evaluate(
        (text: string, n: number) =>
          (window as unknown as { md: { compare(a: string, s: number, p: number): number } }).md.compare(text, 7, n),
        long,
        parts,
      );
      assert.equal(
        mismatch,
        -1,
        `parts of ${parts}, first differing prefix: ${JSON.stringify(long.slice(0, mismatch))}`,
      );
    }
  });

  test("the caret ends the last text, and stands after an open code block", async () => {
    // Gives the caret's parent as "tag.class", so "p." is a paragraph without a class. The calls
    // draw into one host without unmounting it, so the same stream also has to take texts that do
    // not continue the previous one.
    const spot = (text: string) =>
      page.evaluate((t: string) => {
        const md = (window as unknown as { md: { stream(id: string, t: string): void } }).md;
        md.stream("caret", t);
        const caret = document.querySelector("#caret .caret");
        return caret ? `${caret.parentElement?.localName}.${caret.parentElement?.className}` : "none";
      }, text);
    assert.equal(await spot("Some text"), "p.");
    assert.equal(await spot("Some text\n\n- a\n- b"), "li.");
    // A code block or a table offers no text for the caret to end, so it is drawn after the last
    // block, directly in div.md.
    assert.equal(await spot("```js\nlet a = 1"), "div.md");
    assert.equal(await spot("# Head"), "h3.md-h");
    assert.equal(await spot("a|b\n--|--\n1|2"), "div.md");
  });

  test("a 10000-line code block and a 5000-row table are drawn whole", async () => {
    const code = Array.from({ length: 10000 }, (_, i) => `let x${i} = "<b>${i}</b>"; // ${i}`).join("\n");
    const rows = Array.from({ length: 5000 }, (_, i) => `| ${i} | **${i}** | <i>${i}</i> |`).join("\n");
    const drawn = await page.evaluate(
      (c: string, r: string) => {
        const md = (window as unknown as { md: { full(id: string, t: string): void } }).md;
        md.full("big", `\`\`\`js\n${c}\n\`\`\`\n\n| a | b | c |\n|---|:--:|--:|\n${r}`);
        const root = document.getElementById("big")!;
        return {
          lines: [...root.querySelectorAll(".md-code .md-run")]
            .map((run) => run.textContent)
            .join("\n")
            .split("\n").length,
          rows: root.querySelectorAll("tbody tr").length,
          centred: root.querySelectorAll("tbody td.md-center").length,
        };
      },
      code,
      rows,
    );
    // Run texts are joined with a line break before counting, since the breaks between runs are
    // not part of their text. The centred count covers body cells only, one per row from the
    // ":--:" column.
    assert.deepEqual(drawn, { lines: 10000, rows: 5000, centred: 5000 });
  });

  test("selecting a long code block gives back its lines exactly", async () => {
    const code = Array.from({ length: 450 }, (_, i) => (i % 120 === 0 ? "" : `x${i} = "${i}" # ${i}`)).join("\n");
    const selected = await page.evaluate((c: string) => {
      const md = (window as unknown as { md: { full(id: string, t: string): void } }).md;
      md.full("select", `\`\`\`py\n${c}\n\`\`\``);
      const selection = getSelection()!;
      selection.selectAllChildren(document.querySelector("#select pre")!);
      const text = selection.toString();
      selection.removeAllRanges();
      return text;
    }, code);
    // Selecting may add one line break at the end. The code's own last line is not empty, so
    // removing one break loses nothing.
    assert.equal(selected.replace(/\n$/, ""), code);
  });

  test("the copy button reports success and failure, then returns to its label after 1600 ms", async () => {
    const result = await page.evaluate(async () => {
      type Timer = { run: () => void; ms: number };
      const timers: Timer[] = [];
      const realTimeout = window.setTimeout;
      // Long timers wait for the test to run them; short ones (the drawing's own scheduling) run as usual.
      (window as unknown as { setTimeout: unknown }).setTimeout = (run: () => void, ms = 0) => {
        // Timers under a second go to the real function, or the component updates the test waits
        // for might never run.
        if (ms < 1000) return realTimeout(run, ms);
        timers.push({ run, ms });
        // Held timers get negative ids, which cannot clash with the browser's positive ones.
        return -timers.length;
      };
      const md = (window as unknown as { md: { full(id: string, t: string, o?: object): void } }).md;
      // Waits one real timer turn, so that promise callbacks and the redraw they cause are done
      // before the label is read.
      const settle = () => new Promise((done) => realTimeout(done, 0));
      // about:blank offers no clipboard object; the page's own origin does, so stand one in.
      const clipboard = { writeText: (_text: string) => Promise.resolve() };
      Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
      const seen: string[] = [];
      const copied: string[] = [];
      const label = () => document.querySelector("#copy .md-copy")?.textContent ?? "";
      const click = async () => {
        (document.querySelector("#copy .md-copy") as HTMLElement).click();
        await settle();
        seen.push(label());
      };
      md.full("copy", "```py\nprint('hi')\n```");
      seen.push(label());
      clipboard.writeText = async (text: string) => {
        copied.push(text);
      };
      await click();
      clipboard.writeText = () => Promise.reject(new Error("denied"));
      // Makes the older copy command report failure as well, so that no fallback through it can
      // turn the rejected write into a success.
      document.execCommand = () => false;
      await click();
      // The newest held timer is the one set by the failed copy; running it by hand stands for its
      // delay passing.
      const last = timers[timers.length - 1];
      last.run();
      await settle();
      seen.push(label());
      (window as unknown as { setTimeout: unknown }).setTimeout = realTimeout;
      return { seen, copied, delay: last.ms };
    });
    // In order: the label before any click, after the successful copy, after the failed one, and
    // after the timer has run.
    assert.deepEqual(result.seen, ["复制", "已复制", "复制失败", "复制"]);
    // The copied text is the code alone, without fence lines or a final line break. The second
    // click adds nothing, as its writeText was replaced by one that rejects.
    assert.deepEqual(result.copied, ["print('hi')"]);
    assert.equal(result.delay, 1600);
  });
});
