// The hook in front of connector and extension tools: each call leaves its change record and passes the gate
// before it runs; the product's own tools and the free ones go through untouched.
import type { ExtensionFactory } from "@earendil-works/pi-coding-agent";
import { clean } from "../common/index.ts";
import type { ChangeRecord, CommandEntry, Thread } from "../core/index.ts";
import { newPlan } from "./records.ts";
import { freeTools, ownTools } from "./tool-names.ts";
import type { Authorize } from "./types.ts";

export interface GateContext {
  thread: Thread;
  changed(): void;
  authorize: Authorize;
}

const passing = new Set<string>([...ownTools, ...freeTools]);

/** The arguments as the record shows them: JSON indented by one space, redacted, at most 4000 characters. */
function shownArguments(input: unknown): string {
  try {
    return clean(JSON.stringify(input, null, 1) ?? "").slice(0, 4000);
  } catch {
    return "";
  }
}

/** "调用连接器 {server} · {tool}" for `mcp__{server}__{tool}`, else "调用扩展工具 {name}". */
export function toolWhy(name: string): string {
  const match = /^mcp__(.+?)__(.+)$/s.exec(name);
  return match ? `调用连接器 ${match[1]} · ${match[2]}` : `调用扩展工具 ${name}`;
}

/** The runtime extension that records and gates every connector and extension tool call. */
export function gateExtension(ctx: GateContext): ExtensionFactory {
  const open = new Map<string, { plan: ChangeRecord; command: CommandEntry; args: string }>();
  return (pi) => {
    pi.on("tool_call", async (event) => {
      if (passing.has(event.toolName)) return undefined;
      const args = shownArguments(event.input);
      const plan = newPlan(ctx.thread.project, toolWhy(event.toolName), "tool");
      const command: CommandEntry = {
        kind: "tool",
        label: event.toolName,
        access: "tool",
        status: "pending",
        output: args,
      };
      plan.commands.push(command);
      ctx.thread.plans.push(plan);
      ctx.changed();
      if (!(await ctx.authorize(plan, "tool"))) {
        command.status = "cancelled";
        ctx.changed();
        return { block: true, reason: `${plan.authorization?.reason ?? "已取消"}，工具没有调用。` };
      }
      command.status = "running";
      ctx.changed();
      open.set(event.toolCallId, { plan, command, args });
      return undefined;
    });
    pi.on("tool_result", async (event) => {
      const call = open.get(event.toolCallId);
      if (!call) return undefined;
      open.delete(event.toolCallId);
      const result = event.content
        .filter((part) => part.type === "text")
        .map((part) => part.text)
        .join("\n");
      call.command.status = event.isError ? "failed" : "done";
      call.command.output = clean(call.args ? `${call.args}\n—— 结果 ——\n${result}` : result).slice(0, 8000);
      call.plan.status = call.command.status;
      ctx.changed();
      return undefined;
    });
  };
}
