// `node test/launch-isolated.ts '<gateway pointer JSON>' [arguments]`: the program as its launcher starts it, but
// against the stand-in gateway and with the isolated home's stand-ins (the home is $HOME). Benchmarks spawn it.
import { startDesktop } from "../src/app/main.ts";
import { type GatewayPointer, isolatedSeams, standInConfig } from "./isolated-env.ts";

const [pointer, ...argv] = process.argv.slice(2);
const desktop = await startDesktop({
  argv,
  config: standInConfig(JSON.parse(pointer) as GatewayPointer),
  seams: isolatedSeams(process.env.HOME ?? "."),
});
if (!desktop) process.exit(0);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void desktop.quit());
await desktop.done;
process.exit(0);
