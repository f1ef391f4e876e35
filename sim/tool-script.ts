// A scripted sequence of tool calls across model rounds: a fenced `moravel-script` block in the prompt holds a JSON
// list of steps; the round is chosen by how many tool results came back since the user message.
import type { PlannedToolCall, PromptView } from "./scripted-models.ts";

/** One round of a script: the calls the model makes, or the final answer that ends it. */
export type ScriptStep = PlannedToolCall[] | string;

const fence = /```moravel-script[^\n]*\n([\s\S]*?)\n```/;

/** The steps of the script in a prompt; null when the prompt has none or its JSON is not a list of steps. */
export function scriptOf(text: string): ScriptStep[] | null {
  const match = fence.exec(text);
  if (!match) return null;
  let value: unknown;
  try {
    value = JSON.parse(match[1]);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const steps: ScriptStep[] = [];
  for (const step of value) {
    if (typeof step === "string") steps.push(step);
    else if (Array.isArray(step) && step.every(isCall)) {
      steps.push(step.map((call) => ({ name: call.name, arguments: call.arguments ?? {} })));
    } else return null;
  }
  return steps;
}

function isCall(value: unknown): value is { name: string; arguments?: Record<string, unknown> } {
  if (!value || typeof value !== "object") return false;
  const call = value as { name?: unknown; arguments?: unknown };
  const args = call.arguments;
  return typeof call.name === "string" && (args === undefined || (!!args && typeof args === "object"));
}

/**
 * The round that answers this request: steps are worked off in order, each taking as many tool results as it
 * made calls. A round of calls whose tool is not offered ends the script with a text saying so; past the end
 * the last text stands.
 */
export function scriptRound(steps: ScriptStep[], view: PromptView): { text: string; toolCalls: PlannedToolCall[] } {
  let consumed = 0;
  let last = "脚本已结束。";
  for (const step of steps) {
    if (typeof step === "string") {
      if (consumed >= view.toolResults.length) return { text: fill(step, view), toolCalls: [] };
      last = step;
      continue;
    }
    if (consumed >= view.toolResults.length) {
      const missing = step.find((call) => !view.tools.includes(call.name));
      if (missing) return { text: `这次请求没有提供工具 ${missing.name}。`, toolCalls: [] };
      return { text: "", toolCalls: step };
    }
    consumed += step.length;
  }
  return { text: fill(last, view), toolCalls: [] };
}

/** `{result:N}` (the Nth result since the user message), `{results}` (all, one per line) and `{tools}`. */
function fill(text: string, view: PromptView): string {
  return text
    .replace(/\{result:(\d+)\}/g, (_all, n: string) => view.toolResults[Number(n) - 1]?.text ?? "")
    .replace(/\{results\}/g, () => view.toolResults.map((result) => result.text).join("\n"))
    .replace(/\{tools\}/g, () => view.tools.join(","));
}
