// `node test/buy-in-child.ts '<gateway pointer JSON>' '<amount>'`: the program over the isolated home ($HOME), as its
// launcher starts it against the stand-in, quotes a balance recharge of the amount once the routes are there,
// confirms it with the terms ticked, and runs on until it is ended. Tests that kill a real process mid-purchase
// spawn it.
import { startDesktop } from "../src/app/main.ts";
import { callAction } from "./driver.ts";
import { type GatewayPointer, isolatedSeams, standInConfig } from "./isolated-env.ts";

const [pointer, amount] = process.argv.slice(2);
const desktop = await startDesktop({
  argv: [],
  config: standInConfig(JSON.parse(pointer) as GatewayPointer),
  seams: isolatedSeams(process.env.HOME ?? "."),
});
if (!desktop) process.exit(1);
const { state } = desktop.services;
while ((state.routes ?? []).length === 0 || state.pending) await new Promise((resolve) => setTimeout(resolve, 20));
const quote = await callAction(desktop.page, "quote", { kind: "balance", method: "alipay", amount });
const id = (quote.value as { id?: string } | undefined)?.id;
const reply = await callAction(desktop.page, "buy", { id, agreed: true });
process.stdout.write(`${JSON.stringify(reply)}\n`);
await desktop.done;
