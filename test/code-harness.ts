// Shared steps of the code-mode tests: a real project folder (a git repository) in a temporary folder, a code
// thread bound to it on a route of the stand-in, scripted tool rounds, and the records the window is pushed.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { AppServices } from "../src/app/services.ts";
import type { ChangeRecord, Thread } from "../src/core/thread-record.ts";
import type { AppHandle } from "./driver.ts";
import { waitFor } from "./driver.ts";
import { act, newChat, runEnded, view } from "./runs-harness.ts";

/** One scripted model round: tool calls by name and arguments, or the final answer. */
export type Round = [string, Record<string, unknown>][] | string;

/** A prompt whose model works off these rounds, one per request (sim/README.md, scripted tool rounds). */
export function scripted(words: string, rounds: Round[]): string {
  const steps = rounds.map((round) =>
    typeof round === "string" ? round : round.map(([name, args]) => ({ name, arguments: args })),
  );
  return `${words}\n\`\`\`moravel-script\n${JSON.stringify(steps)}\n\`\`\``;
}

/** A new project folder with these files, committed in a fresh git repository. */
export function project(files: Record<string, string | Uint8Array>, prefix = "moravel-code-"): string {
  const root = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, stdio: "ignore" });
  git("init", "-q");
  git("-c", "user.name=t", "-c", "user.email=t@example.com", "add", "-A");
  git("-c", "user.name=t", "-c", "user.email=t@example.com", "commit", "-qm", "start", "--allow-empty");
  return root;
}

/** Every file under the root (not `.git`) with its bytes, by forward-slash name. */
export function tree(root: string, dir = ""): Map<string, string> {
  const files = new Map<string, string>();
  for (const name of readdirSync(join(root, dir))) {
    if (dir === "" && name === ".git") continue;
    const rel = dir ? `${dir}/${name}` : name;
    if (statSync(join(root, rel)).isDirectory()) for (const [k, v] of tree(root, rel)) files.set(k, v);
    else files.set(rel, readFileSync(join(root, rel)).toString("hex"));
  }
  return files;
}

/** A code thread in `mode` bound to `root`, on the stand-in's usable metered key. */
export async function codeThread(app: AppHandle, root: string, mode: string): Promise<Thread> {
  const thread = await newChat(app, 11, "gpt-6.2-mini");
  thread.project = root;
  thread.permissionMode = mode;
  app.desktop.services.pushState();
  return thread;
}

/** Sends in the code thread without waiting for the run. */
export async function sendCode(app: AppHandle, text: string): Promise<void> {
  const reply = await act(app, "send", { text, mode: "code", images: [], files: [] });
  if (reply.error) throw new Error(reply.error);
}

/** Sends in the code thread and waits until its run has ended. */
export async function runCode(app: AppHandle, thread: Thread, text: string): Promise<void> {
  await sendCode(app, text);
  await runEnded(app.desktop.services, thread);
}

/** The last assistant text of the thread. */
export function lastAnswer(thread: Thread): string {
  const message = [...thread.messages].reverse().find((each) => each.role === "assistant");
  return message?.text ?? "";
}

/** The records of the thread as the window was last pushed them. */
export async function pushedPlans(app: AppHandle): Promise<ChangeRecord[]> {
  return ((await view(app)).thread?.plans ?? []) as unknown as ChangeRecord[];
}

/** Waits until a pushed record satisfies the test; gives it. */
export function pushedPlan(app: AppHandle, what: string, test: (plan: ChangeRecord) => boolean) {
  return waitFor(what, async () => (await pushedPlans(app)).find(test) ?? null);
}

/** Undoes every undoable file of a record as the page would: the list first, then each file with what it showed. */
export async function undoAll(app: AppHandle, thread: Thread, plan: ChangeRecord): Promise<void> {
  const listed = await act(app, "undoPreview", { threadId: thread.id, id: plan.id });
  if (listed.error) throw new Error(listed.error);
  for (const item of listed.value as { name: string; observed?: string; unavailable?: string }[]) {
    if (item.unavailable) throw new Error(`${item.name}: ${item.unavailable}`);
    const done = await act(app, "undo", {
      threadId: thread.id,
      id: plan.id,
      files: [{ name: item.name, observed: item.observed }],
    });
    if (done.error) throw new Error(done.error);
  }
}

export type { AppServices };
