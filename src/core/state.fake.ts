import type { BuildConfig } from "./build-config.ts";
import { type AppState, initialState } from "./state.ts";

const testConfig: BuildConfig = {
  flavor: "development",
  appId: "com.moravel.desktop",
  sites: [
    { key: "main.example", origin: "https://main.example", api: "https://api.main.example" },
    { key: "alt.example", origin: "https://alt.example", api: "https://alt.example" },
  ],
};

/** The state of a started process whose page has loaded, for unit tests: sites "main.example" and "alt.example". */
export function testState(fields: Partial<AppState> = {}): AppState {
  return { ...initialState(testConfig), hasLoaded: true, ...fields };
}
