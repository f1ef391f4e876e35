// The installer's entry in a published package.
import { runInstall } from "./install.ts";

await runInstall(process.argv.slice(2));
