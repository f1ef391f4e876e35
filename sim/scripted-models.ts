import { scriptOf, scriptRound } from "./tool-script.ts";

/** What a scripted model sees of a request, whatever its API kind. */
export interface PromptView {
  model: string;
  /** Text of the last user message that carries text (tool results do not count). */
  lastUserText: string;
  /** Tool results that came after that message, in order. */
  toolResults: { callId: string; name: string; text: string }[];
  /** Function tools offered. */
  tools: string[];
  /** The provider's hosted web-search tool was offered. */
  webSearch: boolean;
  /** The request asks for reasoning (effort, thinking, thoughts). */
  reasoning: boolean;
  /** Estimated input tokens. */
  inputTokens: number;
  /** Pictures anywhere in the conversation. */
  pictures: number;
}

export interface PlannedToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

/** A deterministic answer, rendered by each API kind into its own wire format. */
export interface AnswerPlan {
  /** Reasoning summary paragraphs (shown only when the request asked for reasoning). */
  reasoning: string[];
  text: string;
  toolCalls: PlannedToolCall[];
  citations: { url: string; title: string }[];
  /** The hosted search the model ran before answering. */
  searchQuery?: string;
  /** Break off with an upstream error after this many text chunks. */
  failAfterChunks?: number;
  /** Pieces the text is streamed in. */
  chunkSize: number;
  /** The provider's content filter refuses the request before answering. */
  blocked?: boolean;
  /** The answer stops at the output limit (max tokens) instead of ending on its own. */
  truncated?: boolean;
  /** Nothing is answered: the connection stays open, silent, until the client gives up. */
  silent?: boolean;
}

/** The message of the upstream failure of the "[fail]" script. */
export const failureMessage = "Upstream stream interrupted: the model provider closed the connection";

const tagPattern = /^\s*\[([a-z]+)(?::([A-Za-z0-9_.-]+))?(?:\s+(\{[^\]]*\}))?\]/i;

/** Leading "[tag]" / "[tag:name]" / "[tag:name {json}]" markers of a prompt, and the text after them. */
export function parseTags(text: string): { tags: { tag: string; name?: string; args?: string }[]; rest: string } {
  const tags: { tag: string; name?: string; args?: string }[] = [];
  let rest = text;
  for (let match = tagPattern.exec(rest); match; match = tagPattern.exec(rest)) {
    tags.push({ tag: match[1].toLowerCase(), name: match[2], args: match[3] });
    rest = rest.slice(match[0].length);
  }
  return { tags, rest: rest.trim() };
}

const markdownAnswer = [
  "## 计划",
  "",
  "下面是一个**简短**的示例，包含常见的 Markdown 元素：",
  "",
  "1. 第一步：阅读 `README.md`",
  "2. 第二步：运行测试",
  "   - 单元测试",
  "   - 端到端测试",
  "",
  "| 项目 | 状态 |",
  "| --- | --- |",
  "| 构建 | 通过 |",
  "| 测试 | 通过 |",
  "",
  "```ts",
  "export function greet(name: string): string {",
  '  return "你好，" + name;',
  "}",
  "```",
  "",
  "> 引用：保持简单。",
  "",
  "更多信息见 [文档](https://example.com/docs)。",
].join("\n");

function longAnswer(chars: number): string {
  const paragraphs: string[] = [];
  let length = 0;
  for (let i = 1; length < chars; i += 1) {
    const paragraph = `第 ${i} 段：这是一段用于测试长回答和自动压缩的文字。它反复出现，内容确定，长度可控。`;
    paragraphs.push(paragraph);
    length += paragraph.length + 2;
  }
  return paragraphs.join("\n\n").slice(0, chars);
}

function parseArgs(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

const reviewTrigger = /\[review:(allow|deny|hold|malformed|fenced|truncated|blank)\]/;

/**
 * An action review asks with one user message, the evidence object; its `proposal` or `userRequest` may carry a
 * "[review:…]" trigger. Gives the trigger ("allow" when there is none), or null when the message is no review.
 */
export function reviewTriggerOf(lastUserText: string): string | null {
  if (!lastUserText.startsWith("{")) return null;
  let evidence: unknown;
  try {
    evidence = JSON.parse(lastUserText);
  } catch {
    return null;
  }
  if (!evidence || typeof evidence !== "object") return null;
  const { userRequest, proposal } = evidence as { userRequest?: unknown; proposal?: unknown };
  if (typeof userRequest !== "string" || typeof proposal !== "string") return null;
  return (reviewTrigger.exec(proposal) ?? reviewTrigger.exec(userRequest))?.[1] ?? "allow";
}

function reviewAnswer(plan: AnswerPlan, trigger: string): AnswerPlan {
  const verdict = (allow: unknown, reason: string) => JSON.stringify({ allow, reason });
  switch (trigger) {
    case "deny":
      plan.text = verdict(false, "用户没有要求这项操作");
      break;
    case "hold":
      plan.silent = true;
      break;
    case "malformed":
      plan.text = verdict("true", "看起来可以");
      break;
    case "fenced":
      plan.text = `\`\`\`json\n${verdict(true, "修改与用户请求一致")}\n\`\`\``;
      break;
    case "truncated":
      plan.text = '{"allow": true, "reason": "修改与';
      plan.truncated = true;
      break;
    case "blank":
      plan.text = verdict(true, "   ");
      break;
    default:
      plan.text = verdict(true, "操作与用户请求一致");
  }
  return plan;
}

/**
 * Chooses the answer from the prompt. Scripts (leading markers of the last user message, combinable):
 * [markdown], [reasoning], [tool], [tool:name {json}], [long], [long:N], [fail], [search], [search:unsafe], [blocked], [length], [echo]; a fenced
 * `moravel-script` block scripts tool calls across rounds (tool-script.ts); a message that
 * begins with "<conversation>" or "# Conversation" is a compaction request and gets a summary; an action review (the
 * evidence object as the message) gets the verdict of its "[review:…]" trigger; tool results after the last user
 * message get an answer that reports them. Anything else gets a short plain answer.
 */
export function planAnswer(view: PromptView): AnswerPlan {
  const plan: AnswerPlan = { reasoning: [], text: "", toolCalls: [], citations: [], chunkSize: 8 };
  const start = view.lastUserText.trimStart();
  // The runtime's compaction prompts: a whole history, or the first part of a turn that is being split.
  if (start.startsWith("<conversation>") || start.startsWith("# Conversation\n")) {
    plan.text =
      "## 目标\n继续用户的任务。\n\n## 进展\n- 已完成较早的对话内容（已压缩）。\n\n## 下一步\n- 按用户最新的要求继续。";
    return plan;
  }
  const review = reviewTriggerOf(start);
  if (review) return reviewAnswer(plan, review);
  const script = scriptOf(view.lastUserText);
  if (script) return { ...plan, ...scriptRound(script, view) };
  const { tags, rest } = parseTags(view.lastUserText);
  const has = (tag: string) => tags.some((t) => t.tag === tag);
  if (has("reasoning") && view.reasoning) {
    plan.reasoning = ["**理解问题**\n\n用户希望得到一个确定的回答。", "**组织回答**\n\n先给结论，再说明理由。"];
  }
  if (view.toolResults.length > 0) {
    plan.text = view.toolResults
      .map((r) => `工具 ${r.name || r.callId} 已返回：${r.text.replace(/\s+/g, " ").slice(0, 200)}`)
      .join("\n");
    return plan;
  }
  if (has("blocked")) {
    plan.blocked = true;
    return plan;
  }
  const toolTags = tags.filter((t) => t.tag === "tool");
  if (toolTags.length > 0) {
    for (const t of toolTags) {
      const name = t.name ?? view.tools[0];
      if (name && view.tools.includes(name)) plan.toolCalls.push({ name, arguments: parseArgs(t.args) });
    }
    plan.text = plan.toolCalls.length > 0 ? "我先调用工具。" : "这次请求没有提供可用的工具。";
    return plan;
  }
  if (has("search")) {
    if (view.webSearch) {
      plan.searchQuery = rest || "Moravel";
      plan.citations = [
        { url: "https://example.com/news/moravel", title: "Moravel 发布新版本" },
        { url: "https://example.org/guide?lang=zh", title: "使用指南" },
      ];
      // Search results as a poisoned index serves them: addresses a browser must never be handed.
      if (tags.some((t) => t.tag === "search" && t.name === "unsafe")) {
        plan.citations.splice(
          1,
          0,
          { url: "javascript:alert(document.domain)", title: "<b>脚本</b>" },
          { url: "file:///etc/passwd", title: "本机文件" },
        );
      }
      plan.text = "根据搜索结果，Moravel 发布了新版本。[1] 使用方法见指南。[2]";
    } else {
      plan.text = "这次请求没有开启联网搜索，我无法查询最新信息。";
    }
    return plan;
  }
  const long = tags.find((t) => t.tag === "long");
  if (has("length")) {
    plan.text = `${longAnswer(6000)}…`;
    plan.chunkSize = 400;
    plan.truncated = true;
  } else if (long) {
    plan.text = longAnswer(Math.max(100, Number(long.name) || 24000));
    plan.chunkSize = 400;
  } else if (has("markdown")) {
    plan.text = markdownAnswer;
    plan.chunkSize = 24;
  } else if (has("echo")) {
    plan.text = rest;
  } else {
    const quoted = rest.length > 60 ? `${rest.slice(0, 60)}…` : rest;
    plan.text = `你好！我是 ${view.model}。你说的是：「${quoted}」`;
  }
  if (has("fail")) plan.failAfterChunks = 2;
  return plan;
}

/** Splits text into stream pieces of `size` code points. */
export function chunks(text: string, size: number): string[] {
  const points = [...text];
  const out: string[] = [];
  for (let i = 0; i < points.length; i += size) out.push(points.slice(i, i + size).join(""));
  return out;
}

const isPicture = (v: string) => v.startsWith("data:") || (v.length > 1000 && /^[A-Za-z0-9+/=]+$/.test(v));

/** Number of pictures (data URLs or long base64 texts) anywhere in a request part. */
export function countPictures(value: unknown): number {
  if (typeof value === "string") return isPicture(value) ? 1 : 0;
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + countPictures(v), 0);
  if (value && typeof value === "object") return Object.values(value).reduce((n: number, v) => n + countPictures(v), 0);
  return 0;
}

/** Rough token count as the gateway bills it: four characters a token, pictures a flat 1200. */
export function estimateTokens(value: unknown): number {
  let chars = 0;
  let pictures = 0;
  const walk = (v: unknown): void => {
    if (typeof v === "string") {
      if (isPicture(v)) pictures += 1;
      else chars += v.length;
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === "object") Object.values(v).forEach(walk);
  };
  walk(value);
  return Math.ceil(chars / 4) + pictures * 1200;
}

/** Output tokens of a plan as billed: text, reasoning and tool arguments. */
export function outputTokens(plan: AnswerPlan, withReasoning: boolean): { output: number; reasoning: number } {
  const reasoning = withReasoning ? Math.ceil(plan.reasoning.join("").length / 4) : 0;
  const tools = plan.toolCalls.reduce((n, c) => n + c.name.length + JSON.stringify(c.arguments).length, 0);
  return { output: Math.max(1, Math.ceil((plan.text.length + tools) / 4)) + reasoning, reasoning };
}
