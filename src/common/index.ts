// The public face of what the page and the main process share: import it from here.
export * from "./actions.ts";
export * from "./clean.ts";
export * from "./errors.ts";
export * from "./ids.ts";
export * from "./patch.ts";
export * from "./pause.ts";
export * from "./session.ts";
export * from "./sources.ts";
export * from "./view.ts";
export * from "./wallet.ts";
export * from "./web-address.ts";
