// The launcher of the stand-in flavour of the Linux package: the installed program, bundled, with the isolated
// home's stand-ins (headless window, recording opener), against the stand-in gateway its environment names.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { startDesktop } from "../src/app/main.ts";
import { type GatewayPointer, isolatedSeams, standInConfig } from "./isolated-env.ts";

const pointer = JSON.parse(process.env.MRV_CHECK_GATEWAY ?? "null") as GatewayPointer | null;
if (!pointer) {
  process.stderr.write("MRV_CHECK_GATEWAY names no stand-in gateway\n");
  process.exit(2);
}
const desktop = await startDesktop({ config: standInConfig(pointer), seams: isolatedSeams(process.env.HOME ?? ".") });
if (!desktop) process.exit(0);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void desktop.quit());
// Tells the test what the window drew first: the page draws nothing before its first snapshot.
await desktop.page.waitForSelector("#app > *");
const drawn = await desktop.page.evaluate(async () => {
  const bridge = (window as unknown as { moravel: { act(n: string, d: object): Promise<unknown> } }).moravel;
  const view = (await bridge.act("state", {})) as { updater: { current: string } | null };
  return {
    signIn: document.querySelectorAll(".login-button").length,
    text: (document.getElementById("app")?.textContent ?? "").slice(0, 200),
    version: view.updater?.current,
  };
});
process.stdout.write(`MRV-DRAWN ${JSON.stringify(drawn)}\n`);
// A start by the installer is detached from the test: it finds the same record, with whom to quit, in the home.
appendFileSync(join(process.env.HOME ?? ".", "drawn.jsonl"), `${JSON.stringify({ ...drawn, pid: process.pid })}\n`);
await desktop.done;
process.exit(0);
