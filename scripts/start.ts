// `npm start`: the local gateway stand-in and the app pointed at it, so the whole product runs on one machine.
// The stand-in approves a sign-in as soon as its page is opened and hands the return link to the app as a second
// launch, as a browser with the registered scheme would (a development checkout does not register it).
import { spawn } from "node:child_process";
import { once } from "node:events";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const launcher = resolve(root, "bin/moravel.mjs");
const approved = "sign-in approved: ";

const sim = spawn(process.execPath, [resolve(root, "sim/main.ts")], {
  stdio: ["ignore", "pipe", "inherit"],
  env: { ...process.env, MRV_SIM_APPROVE: "1" },
});
sim.stdout.setEncoding("utf8");
let pending = "";
let ready: () => void = () => {};
const started = new Promise<void>((resolveStarted, fail) => {
  ready = resolveStarted;
  sim.once("exit", (code) => fail(new Error(`本地网关未能启动（退出码 ${code}）`)));
});
sim.stdout.on("data", (chunk: string) => {
  pending += chunk;
  const lines = pending.split("\n");
  pending = lines.pop() ?? "";
  for (const line of lines) {
    if (line.startsWith(approved)) {
      spawn(process.execPath, [launcher, line.slice(approved.length).trim()], { stdio: "ignore" });
    } else {
      // The stand-in prints its banner once all its hosts listen.
      process.stdout.write(`${line}\n`);
      ready();
    }
  }
});
await started;

const app = spawn(process.execPath, [launcher, ...process.argv.slice(2)], { stdio: "inherit" });
const [code] = await once(app, "exit");
sim.kill();
process.exitCode = typeof code === "number" ? code : 0;
