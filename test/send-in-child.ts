// `node test/send-in-child.ts '<gateway pointer JSON>' '<message>'`: the program over the isolated home ($HOME), as
// its launcher starts it against the stand-in, sends the message in the active chat once the routes are there and
// then runs on until it is ended. Tests that kill a real process mid-answer spawn it.
import { startDesktop } from "../src/app/main.ts";
import { callAction } from "./driver.ts";
import { type GatewayPointer, isolatedSeams, standInConfig } from "./isolated-env.ts";

const [pointer, text] = process.argv.slice(2);
const desktop = await startDesktop({
  argv: [],
  config: standInConfig(JSON.parse(pointer) as GatewayPointer),
  seams: isolatedSeams(process.env.HOME ?? "."),
});
if (!desktop) process.exit(1);
const { state } = desktop.services;
while ((state.routes ?? []).length === 0 || state.pending) await new Promise((resolve) => setTimeout(resolve, 20));
const reply = await callAction(desktop.page, "send", { text, mode: "chat" });
process.stdout.write(`${JSON.stringify(reply)}\n`);
await desktop.done;
