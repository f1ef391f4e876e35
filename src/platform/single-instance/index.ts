export { acquireSingleInstance } from "./single-instance.ts";
