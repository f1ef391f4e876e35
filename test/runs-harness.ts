// Shared steps of the conversation-run tests: sign in through the stand-in, pick a route, send, wait for runs.

import type { AppServices } from "../src/app/services.ts";
import type { View } from "../src/common/view.ts";
import { localRecordOf } from "../src/core/thread-files.ts";
import { activeThread, type Thread } from "../src/core/thread-record.ts";
import type { AppHandle } from "./driver.ts";

/** The reply of one bridge call: its value or its error text. */
export interface Reply {
  value?: unknown;
  error?: string;
}

/** Calls an action through the page's bridge, as the page does. */
export function act(app: AppHandle, name: string, data: unknown = {}): Promise<Reply> {
  return app.page.evaluate(
    (n, d) =>
      (window as unknown as { moravel: { act(n: string, d?: unknown): Promise<unknown> } }).moravel.act(n, d).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    name,
    data,
  );
}

/** The snapshot the page would read. */
export async function view(app: AppHandle): Promise<View> {
  return (await act(app, "state")).value as View;
}

/** Waits until the condition holds, checking every 20 ms; fails after 30 s with the label. */
export async function until(label: string, check: () => boolean | Promise<boolean>, limitMs = 30000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Signs in to the main site through the browser flow of the stand-in, and wires the runs as start-up will. */
export async function signInForRuns(app: AppHandle): Promise<AppServices> {
  const ctx = app.desktop.services;
  const seen = app.opened().length;
  const started = await act(app, "login", { site: app.gateway.sites[0].key });
  if (started.error) throw new Error(started.error);
  let url: string | undefined;
  await until("the sign-in page", () => {
    url = app
      .opened()
      .slice(seen)
      .find((address) => address.includes("/keys?desktop_request="));
    return url !== undefined;
  });
  const link = await app.gateway.approve(url as string);
  await app.desktop.acceptLink(link);
  await until("the routes", () => (ctx.state.routes ?? []).length > 0 && !ctx.state.pending);
  return ctx;
}

/** The active thread. */
export function shown(ctx: AppServices): Thread {
  const local = localRecordOf(ctx.state);
  const thread = local ? activeThread(local) : undefined;
  if (!thread) throw new Error("no active thread");
  return thread;
}

/** A new conversation on the route of key `keyId` with `model`. */
export async function newChat(app: AppHandle, keyId: number, model: string, sub = 0): Promise<Thread> {
  const made = await act(app, "new");
  if (made.error) throw new Error(made.error);
  const chosen = await act(app, "route", { id: keyId, model, sub });
  if (chosen.error) throw new Error(chosen.error);
  return shown(app.desktop.services);
}

/** Waits until the thread's run has ended. */
export function runEnded(ctx: AppServices, thread: Thread): Promise<void> {
  return until(`the run of ${thread.title}`, () => !ctx.state.runs.has(thread.id));
}

/** Sends in the active chat and waits for the run to end; gives the send's reply. */
export async function sendAndWait(app: AppHandle, text: string, extra: Record<string, unknown> = {}): Promise<Reply> {
  const ctx = app.desktop.services;
  const thread = shown(ctx);
  const reply = await act(app, "send", { text, mode: "chat", images: [], files: [], ...extra });
  await runEnded(ctx, thread);
  return reply;
}
