// Entry point of the desktop app. Plain JavaScript, so that an older Node gets a clear message instead of a
// syntax error from the TypeScript sources.
const [major] = process.versions.node.split(".").map(Number);
if (major < 24) {
  process.stderr.write(`Moravel 桌面版需要 Node.js 24 或更新版本（当前 ${process.version}）。请用 npm start 启动。\n`);
  process.exit(1);
}

const { startDesktop } = await import("../src/app/main.ts");
const desktop = await startDesktop();
if (!desktop) process.exit(0);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void desktop.quit());
await desktop.done;
process.exit(0);
