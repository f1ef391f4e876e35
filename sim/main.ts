// `npm run sim`: the local gateway alone, on the development ports, with its CA where the development build looks.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { startSim } from "./server.ts";

const root = resolve(import.meta.dirname, "..");
const config = JSON.parse(readFileSync(join(root, "config", "development.json"), "utf8")) as {
  sites: { origin: string; api: string }[];
  gatewayCa: string;
};
/**
 * `URL.port` is empty when the origin names no port or its scheme's default one, and this then
 * gives 0.
 */
const port = (origin: string) => Number(new URL(origin).port);
const caPath = isAbsolute(config.gatewayCa) ? config.gatewayCa : join(root, config.gatewayCa);

const sim = await startSim({
  ports: { main: port(config.sites[0].origin), api: port(config.sites[0].api), alt: port(config.sites[1].origin) },
  stateDir: dirname(caPath),
  fixture: process.argv[2],
  onReturnLink:
    process.env.MRV_SIM_APPROVE === "1" ? (link) => process.stdout.write(`sign-in approved: ${link}\n`) : undefined,
});
// The gateway keeps its state in the directory of `caPath` but may name its CA file differently; a
// copy is written only when the two paths differ.
if (sim.caFile !== caPath) writeFileSync(caPath, sim.caPem);
process.stdout.write(
  [
    "Moravel local gateway",
    `  main site       ${sim.sites[0].origin}`,
    `  main API host   ${sim.sites[0].api}`,
    `  alternate site  ${sim.sites[1].origin} (site and API)`,
    `  CA certificate  ${caPath}`,
    "",
  ].join("\n"),
);
const stop = () => {
  void sim.close().then(() => process.exit(0));
};
// `once` removes the handler after the first signal, so a repeat of the same signal ends the
// process at once if closing hangs.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
