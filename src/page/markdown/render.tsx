// Draws converted Markdown as Preact elements and text nodes only. Model text never becomes markup: there is no
// HTML from the text, no inner-HTML, and links are inert link-styled text with their address as a tooltip.

import { Component, type ComponentChildren, createContext, type VNode } from "preact";
import { useContext, useMemo, useRef } from "preact/hooks";
import { CopyButton, type CopyFn, copyText, type IconRenderer } from "./copy.tsx";
import { chunkTokens, highlight, type Token } from "./highlight.ts";
import {
  type Align,
  type Block,
  caretTarget,
  type Inline,
  type ListItem,
  MarkdownStream,
  parseMarkdown,
} from "./parse.ts";

interface Tools {
  copy: CopyFn;
  icon: IconRenderer | undefined;
}

const ToolsContext = createContext<Tools>({ copy: copyText, icon: undefined });

/** Props of `Markdown`. */
export interface MarkdownProps {
  /** The Markdown text; a missing text draws nothing. */
  text: string | null | undefined;
  /**
   * The text is a live answer that grows between paints. The drawing is the same as for a finished answer;
   * only the blocks that the new text can still change are converted and redrawn.
   */
  streaming?: boolean;
  /** Drawn at the end of the last text (the typing caret of a live answer), or after the last block. */
  caret?: ComponentChildren;
  /** Copies a code block's text; `copyText` when not given. */
  copy?: CopyFn;
  /** Draws the copy buttons' icons (`copy`, `check`, `alert`). */
  icon?: IconRenderer;
  /**
   * Blocks are drawn in parts of this many (`div.md-part`), each drawn once, so that the page can leave a whole
   * part out of layout and paint while it is off screen. While streaming, the last two blocks (which the growing
   * text may still change) are never in a part; nor is the block that ends with the caret.
   */
  parts?: number;
  /**
   * The text may be the one last drawn while streaming (a finished answer replacing its live drawing): then the
   * stream's blocks, which equal a fresh conversion, are drawn without converting the text again.
   */
  afterStream?: boolean;
}

// The last text drawn while streaming, with its blocks: the finished answer that replaces a live one has the same
// text, and the stream's blocks are exactly what a fresh conversion would give, so they are not converted again.
let lastStreamed: { text: string | null | undefined; blocks: Block[] } | null = null;

/** Draws a Markdown text as display blocks inside one `div.md`. */
export function Markdown({
  text,
  streaming = false,
  caret,
  copy = copyText,
  icon,
  parts = 0,
  afterStream = false,
}: MarkdownProps) {
  const stream = useRef<MarkdownStream | null>(null);
  const full = useMemo(() => {
    if (streaming) return null;
    const streamed = afterStream ? lastStreamed : null;
    return streamed && streamed.text === text ? streamed.blocks : parseMarkdown(text);
  }, [streaming, text, afterStream]);
  let blocks: Block[];
  if (full) blocks = full;
  else {
    stream.current ??= new MarkdownStream();
    blocks = stream.current.update(text);
    lastStreamed = { text, blocks };
  }
  const tools = useMemo(() => ({ copy, icon }), [copy, icon]);
  const target = caret === undefined ? null : caretTarget(blocks);
  const last = blocks.length - 1;
  // Blocks the growing text may still change, and the one the caret ends, stay out of the parts.
  const open = streaming ? 2 : caret !== undefined ? 1 : 0;
  const grouped = parts > 0 ? Math.floor(Math.max(0, blocks.length - open) / parts) * parts : 0;
  const groups: ComponentChildren[] = [];
  for (let start = 0; start < grouped; start += parts) {
    groups.push(<Part key={`p${start}`} blocks={blocks.slice(start, start + parts)} />);
  }
  return (
    <ToolsContext.Provider value={tools}>
      <div class="md">
        {groups}
        {blocks
          .slice(grouped)
          .map((block, at) =>
            grouped + at === last && target ? (
              <BlockView key={grouped + at} block={block} target={target} caret={caret} />
            ) : (
              <BlockView key={grouped + at} block={block} target={null} caret={undefined} />
            ),
          )}
        {caret !== undefined && !target ? caret : null}
      </div>
    </ToolsContext.Provider>
  );
}

/** The `Markdown` element for a text, as a call for screens that build their content with functions. */
export function markdown(
  text: string | null | undefined,
  streaming = false,
  options: Omit<MarkdownProps, "text" | "streaming"> = {},
): VNode {
  return <Markdown text={text} streaming={streaming} {...options} />;
}

interface BlockProps {
  block: Block;
  /** The paragraph, heading or list item inside this block that ends with the caret, if any. */
  target: Block | ListItem | null;
  caret: ComponentChildren;
}

// A block object that did not change is not redrawn: the live answer's finished blocks stay as they are.
class BlockView extends Component<BlockProps> {
  override shouldComponentUpdate(next: BlockProps): boolean {
    return next.block !== this.props.block || next.target !== this.props.target || next.caret !== this.props.caret;
  }

  override render() {
    return drawBlock(this.props.block, this.props.target, this.props.caret);
  }
}

// A part of finished blocks: redrawn only if one of its blocks is another object (the stream keeps them).
class Part extends Component<{ blocks: Block[] }> {
  override shouldComponentUpdate(next: { blocks: Block[] }): boolean {
    const now = this.props.blocks;
    return next.blocks.length !== now.length || next.blocks.some((block, i) => block !== now[i]);
  }

  override render() {
    return <div class="md-part">{this.props.blocks.map((block) => drawBlock(block, null, undefined))}</div>;
  }
}

function drawBlock(block: Block, target: Block | ListItem | null, caret: ComponentChildren): ComponentChildren {
  const end = block === target ? caret : null;
  switch (block.type) {
    case "paragraph":
      return (
        <p>
          {drawInline(block.content)}
          {end}
        </p>
      );
    case "heading": {
      const Tag = `h${block.level}` as "h3" | "h4" | "h5" | "h6";
      return (
        <Tag class="md-h">
          {drawInline(block.content)}
          {end}
        </Tag>
      );
    }
    case "rule":
      return <hr />;
    case "quote":
      return <blockquote>{block.children.map((child) => drawBlock(child, target, caret))}</blockquote>;
    case "code":
      return <CodeBlock lang={block.lang} code={block.code} />;
    case "table":
      return <Table align={block.align} head={block.head} rows={block.rows} />;
    case "list":
      return drawList(block, target, caret);
  }
}

function drawList(list: Block & { type: "list" }, target: Block | ListItem | null, caret: ComponentChildren) {
  const items = list.items.map((item) => (
    <li class={item.task ? "md-task" : undefined}>
      {item.task ? <span class={`md-box md-box-${item.task}`}>{item.task === "done" ? "☑" : "☐"}</span> : null}
      {drawInline(item.content)}
      {item.lists.map((child) => drawList(child, target, caret))}
      {item === target ? caret : null}
    </li>
  ));
  return list.ordered ? <ol start={list.start}>{items}</ol> : <ul>{items}</ul>;
}

function drawInline(pieces: Inline[]): ComponentChildren {
  return pieces.map((piece) => {
    switch (piece.type) {
      case "break":
        return <br />;
      case "code":
        return <code class="md-ic">{piece.text}</code>;
      case "strong":
        return <strong>{drawInline(piece.children)}</strong>;
      case "em":
        return <em>{drawInline(piece.children)}</em>;
      case "strike":
        return <del>{drawInline(piece.children)}</del>;
      case "link":
        return (
          <span class="md-link" title={piece.href}>
            {drawInline(piece.children)}
          </span>
        );
      default:
        return piece.text;
    }
  });
}

const alignClass: Record<Align, string | undefined> = { left: undefined, center: "md-center", right: "md-right" };

function Table({ align, head, rows }: { align: Align[]; head: Inline[][]; rows: Inline[][][] }) {
  const cls = (column: number) => alignClass[align[column] ?? "left"];
  return (
    <div class="md-table">
      <table>
        <thead>
          <tr>
            {head.map((cell, column) => (
              <th class={cls(column)}>{drawInline(cell)}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr>
              {row.map((cell, column) => (
                <td class={cls(column)}>{drawInline(cell)}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** Props of `CodeBlock`. */
export interface CodeBlockProps {
  /** The fence's language word; "" shows "代码". */
  lang: string;
  code: string;
}

/** A code frame: a head with the language word and a copy button, then the highlighted code, preformatted. */
export function CodeBlock({ lang, code }: CodeBlockProps) {
  const { copy, icon } = useContext(ToolsContext);
  const chunks = useMemo(() => chunkTokens(highlight(code, lang)), [code, lang]);
  return (
    <div class="md-code">
      <div class="md-code-head">
        <span class="md-code-lang">{lang || "代码"}</span>
        <CopyButton text={code} copy={copy} icon={icon} />
      </div>
      <pre>
        <code>
          {chunks.map((tokens, index) => (
            <CodeChunk key={index} tokens={tokens} />
          ))}
        </code>
      </pre>
    </div>
  );
}

function sameTokens(a: Token[], b: Token[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].cls !== b[i].cls || a[i].text !== b[i].text) return false;
  return true;
}

// While a long code block streams in, only its last lines change. Each run of lines is its own block box, so
// the browser lays out only the run that changed, and the runs before it are compared as text instead of being
// redrawn piece by piece.
class CodeChunk extends Component<{ tokens: Token[] }> {
  override shouldComponentUpdate(next: { tokens: Token[] }): boolean {
    return !sameTokens(next.tokens, this.props.tokens);
  }

  override render() {
    return (
      <span class="md-run">
        {this.props.tokens.map((token) => (token.cls ? <span class={token.cls}>{token.text}</span> : token.text))}
      </span>
    );
  }
}
