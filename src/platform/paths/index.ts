export { userDataDir } from "./paths.ts";
