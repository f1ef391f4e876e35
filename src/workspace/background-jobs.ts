import { StringDecoder } from "node:string_decoder";
import { clean, errorMessage } from "../common/index.ts";
import type { GroupChild } from "../platform/processes/index.ts";
import { type Runtime, startJob } from "./terminal.ts";

/** Most characters of output a job keeps. */
export const maxJobOutput = 60000;

/** One background command. Jobs stay listed after they end, until their thread is deleted or cleared. */
export interface BackgroundJob {
  id: string;
  threadId: string;
  command: string;
  root: string;
  outside: boolean;
  output: string;
  /** Exit code once ended; -1 when it failed to start or ended without a code. */
  code: number | null;
  running: boolean;
  started: number;
  /** Set when someone stopped it (the user, the model's stop tool), so its end is not taken for a failure. */
  stopped?: true;
}

interface Entry {
  job: BackgroundJob;
  child: GroupChild | null;
}

const jobs = new Map<string, Entry>();
let sequence = 0;

/** What `startBackground` needs. */
export interface StartBackgroundOptions {
  root: string;
  command: string;
  outside: boolean;
  runtime: Runtime;
  threadId: string;
  /** Called once, with the job, when it ends. */
  onExit?: (job: BackgroundJob) => void;
  /** Start time; the clock's now by default. */
  now?: () => number;
}

/**
 * Starts a command in the background and returns its job at once. Output (UTF-8, decoded across pieces) keeps
 * its last 60000 characters; a start failure ends the job with code -1 and the error text as output. There is no
 * time-out; the job ends with the app at the latest.
 */
export function startBackground(options: StartBackgroundOptions): BackgroundJob {
  const job: BackgroundJob = {
    id: `bg${++sequence}`,
    threadId: options.threadId,
    command: options.command,
    root: options.root,
    outside: options.outside,
    output: "",
    code: null,
    running: true,
    started: (options.now ?? Date.now)(),
  };
  const entry: Entry = { job, child: null };
  jobs.set(job.id, entry);
  let ended = false;
  let script: { remove(): void } | null = null;
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    job.running = false;
    job.code = code;
    entry.child = null;
    script?.remove();
    options.onExit?.(job);
  };
  const append = (text: string) => {
    job.output = keepTail(job.output + text);
  };
  try {
    const started = startJob(options.root, options.command, options.outside, options.runtime);
    entry.child = started.child;
    script = started.script;
  } catch (error) {
    append(errorMessage(error));
    end(-1);
    return job;
  }
  const child = entry.child!.process;
  const out = new StringDecoder("utf8");
  const err = new StringDecoder("utf8");
  child.stdout.on("data", (data: Buffer) => append(out.write(data)));
  child.stderr.on("data", (data: Buffer) => append(err.write(data)));
  child.once("error", (error) => {
    append(error.message);
    end(-1);
  });
  child.once("close", (code) => {
    append(out.end() + err.end());
    end(code ?? -1);
  });
  return job;
}

const tokenChar = /[A-Za-z0-9_.=-]/;
/** Longest run cut at the head that is dropped; a longer one is data, not a key. */
const maxCutRun = 4096;
// what redaction needs in front of a token to hide it ("Bearer ", "?token=")
const secretLead = /(?:bearer\s+|[?&](?:code|key|token|access_token|refresh_token|resume_token)=)$/i;

/**
 * The last `maxJobOutput` characters of output. A cut through a key, or between a key and the words in front
 * of it that make it one, would keep a piece that redaction no longer recognises: that piece is dropped.
 */
function keepTail(text: string): string {
  if (text.length <= maxJobOutput) return text;
  let cut = text.length - maxJobOutput;
  const before = text.slice(Math.max(0, cut - 64), cut);
  if (tokenChar.test(text[cut]) && (tokenChar.test(text[cut - 1]) || secretLead.test(before))) {
    let end = cut;
    while (end < text.length && tokenChar.test(text[end])) end++;
    if (end - cut <= maxCutRun) cut = end;
  }
  return text.slice(cut);
}

function own(id: unknown, threadId?: unknown): Entry {
  const entry = typeof id === "string" ? jobs.get(id) : undefined;
  if (!entry || (threadId !== undefined && entry.job.threadId !== threadId)) {
    throw new Error(`本对话没有这个后台程序：${String(id)}`);
  }
  return entry;
}

/**
 * The tail of a job's output, redacted before it is cut: `chars` (default 8000) is raised to at least 200 and
 * held to 60000.
 * A job that does not exist or belongs to another thread fails.
 */
export function backgroundOutput(id: unknown, threadId: unknown, chars = 8000) {
  const { job } = own(id, threadId);
  const count = Math.min(maxJobOutput, Math.max(200, Math.floor(Number(chars) || 0)));
  return { id: job.id, running: job.running, code: job.code, output: clean(job.output).slice(-count) };
}

/** Kills a running job's whole process tree; an ended job stays listed. Without `threadId` any job may be stopped. */
export function stopBackground(id: unknown, threadId?: unknown): void {
  const entry = own(id, threadId);
  if (entry.child) entry.job.stopped = true;
  entry.child?.stop();
}

/** Kills a thread's running jobs and forgets all its jobs (thread deleted or cleared). */
export function forgetBackground(threadId: string): void {
  for (const [id, entry] of jobs) {
    if (entry.job.threadId !== threadId) continue;
    entry.child?.stop();
    jobs.delete(id);
  }
}

/** A thread's jobs for the snapshot, in start order, commands redacted. */
export function backgroundJobs(threadId: string) {
  const list: Array<Pick<BackgroundJob, "id" | "command" | "running" | "code" | "started">> = [];
  for (const { job } of jobs.values()) {
    if (job.threadId === threadId) {
      list.push({
        id: job.id,
        command: clean(job.command),
        running: job.running,
        code: job.code,
        started: job.started,
      });
    }
  }
  return list;
}

/** What the `stopBackground` action needs from the desktop core. */
export interface BackgroundHost {
  /** The active thread's id, or "" when none. */
  activeThreadId(): string;
  push(): void;
}

/** Action `stopBackground`: only for the active thread's own job; pushes a snapshot afterwards. */
export function stopBackgroundAction(host: BackgroundHost, data: { threadId?: unknown; id?: unknown }): void {
  if (!data.threadId || data.threadId !== host.activeThreadId()) throw new Error("对话已切换");
  stopBackground(data.id, data.threadId);
  host.push();
}
