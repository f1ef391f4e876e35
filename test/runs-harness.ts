// Shared steps of the conversation-run tests: sign in through the stand-in, pick a route, send, wait for runs.
import type { SimHold } from "../sim/knobs.ts";
import type { AppServices } from "../src/app/services.ts";
import type { View } from "../src/common/view.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { type AppHandle, callAction, type Reply, waitFor } from "./driver.ts";
import { shownThread } from "./records.ts";

/** Calls an action through the page's bridge, as the page does. */
export function act(app: AppHandle, name: string, data: unknown = {}): Promise<Reply> {
  return callAction(app.page, name, data);
}

/** Waits until the stand-in has caught `count` answers in this hold: the runs that asked them cannot end yet. */
export async function held(hold: SimHold, count = 1): Promise<void> {
  await waitFor(`${count} held answers`, () => hold.caught() >= count);
}

/** The snapshot the page would read. */
export async function view(app: AppHandle): Promise<View> {
  return (await act(app, "state")).value as View;
}

/** Signs in to the main site through the browser flow of the stand-in; gives the context with quick retries. */
export async function signInForRuns(app: AppHandle): Promise<AppServices> {
  const ctx = app.desktop.services;
  await app.signIn();
  await waitFor("the routes", () => (ctx.state.routes ?? []).length > 0 && !ctx.state.pending);
  return ctx;
}

/** The active thread. */
export function shown(ctx: AppServices): Thread {
  return shownThread(ctx);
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
export async function runEnded(ctx: AppServices, thread: Thread): Promise<void> {
  await waitFor(`the run of ${thread.title}`, () => !ctx.state.runs.has(thread.id));
}

/** Sends in the active chat and waits for the run to end; gives the send's reply. */
export async function sendAndWait(app: AppHandle, text: string, extra: Record<string, unknown> = {}): Promise<Reply> {
  const ctx = app.desktop.services;
  const thread = shown(ctx);
  const reply = await act(app, "send", { text, mode: "chat", images: [], files: [], ...extra });
  await runEnded(ctx, thread);
  return reply;
}
