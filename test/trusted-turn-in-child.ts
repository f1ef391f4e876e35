// `node test/trusted-turn-in-child.ts '<gateway pointer JSON>' '<project root>' '<message>'`: the program over the
// isolated home ($HOME), signed in before, binds a new code thread to the root, switches it to `unrestricted` with
// its extensions trusted, as the user does, and sends the message: the turn runs in the extension worker.
import { startDesktop } from "../src/app/main.ts";
import type { LocalRecord } from "../src/core/thread-record.ts";
import { callAction } from "./driver.ts";
import { type GatewayPointer, isolatedSeams, standInConfig } from "./isolated-env.ts";

const [pointer, root, text] = process.argv.slice(2);
const desktop = await startDesktop({
  argv: [],
  config: standInConfig(JSON.parse(pointer) as GatewayPointer),
  seams: isolatedSeams(process.env.HOME ?? "."),
});
if (!desktop) process.exit(1);
const { state } = desktop.services;
while ((state.routes ?? []).length === 0 || state.pending) await new Promise((resolve) => setTimeout(resolve, 20));
await callAction(desktop.page, "new", {});
await callAction(desktop.page, "route", { id: 11, model: "gpt-6.2-mini", sub: 0 });
const local = state.local as LocalRecord;
const thread = local.threads.find((each) => each.id === local.active)!;
thread.project = root;
thread.permissionMode = "default";
const steps = [
  await callAction(desktop.page, "setPermission", {
    threadId: thread.id,
    project: root,
    mode: "unrestricted",
    confirmFull: true,
  }),
  await callAction(desktop.page, "trustExtensions", { threadId: thread.id, enable: true }),
  await callAction(desktop.page, "send", { text, mode: "code", images: [], files: [] }),
];
process.stdout.write(`thread ${thread.id} ${JSON.stringify(steps)}\n`);
await desktop.done;
