// Account records for the window tests that need a signed-in account but not the sign-in itself.
import type { AppServices } from "../src/app/services.ts";
import { type LocalRecord, newThread, type Thread } from "../src/core/thread-record.ts";
import type { AppHandle } from "./driver.ts";

/**
 * Signs account `id` in by its records alone, as a finished sign-in on the main site leaves them, with one
 * conversation for each title (the first one shown), and pushes a snapshot. Gives the account's local record.
 */
export function signInByRecords(app: AppHandle, id: number, titles: string[]): LocalRecord {
  const ctx = app.desktop.services;
  const threads = titles.map((title) => newThread({ title }));
  const local: LocalRecord = { threads, recent: [], active: threads[0].id, preference: {}, intents: {} };
  ctx.state.user = {
    site: app.gateway.sites[0].key,
    grant: "g",
    imported: null,
    user: { id, email: `u${id}@example.com` },
  };
  ctx.state.accountKey = `account-${id}`;
  ctx.state.local = local;
  ctx.pushState();
  return local;
}

/** The conversation the signed-in account shows; fails when there is none. */
export function shownThread(ctx: AppServices): Thread {
  const local = ctx.state.local as LocalRecord | null;
  const thread = local?.threads.find((each) => each.id === local.active);
  if (!thread) throw new Error("no conversation is shown");
  return thread;
}
