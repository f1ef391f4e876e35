export { osRelease } from "./os-release.ts";
