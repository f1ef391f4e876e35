export { installNetworkGuard } from "./network-guard.ts";
