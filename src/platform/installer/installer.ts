/** Runs a checked installer file silently and detached, so it outlives the program it replaces. */
export type RunInstaller = (file: string) => void;
