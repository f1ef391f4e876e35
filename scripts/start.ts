// `npm start`: the local gateway stand-in and the app pointed at it, so the whole product runs on one machine.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const sim = spawn(process.execPath, [resolve(root, "sim/main.ts")], { stdio: ["ignore", "pipe", "inherit"] });
sim.stdout.setEncoding("utf8");
let banner = "";
await new Promise<void>((ready, fail) => {
  sim.stdout.on("data", (chunk: string) => {
    process.stdout.write(chunk);
    banner += chunk;
    if (banner.includes("\n")) ready();
  });
  sim.once("exit", (code) => fail(new Error(`本地网关未能启动（退出码 ${code}）`)));
});

const app = spawn(process.execPath, [resolve(root, "bin/moravel.mjs"), ...process.argv.slice(2)], { stdio: "inherit" });
const [code] = await once(app, "exit");
sim.kill();
process.exitCode = typeof code === "number" ? code : 0;
