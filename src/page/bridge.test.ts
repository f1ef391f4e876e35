// The page's action calls are typed by the contract in common/actions.ts. This file holds no runtime test: the
// type check of the page's tests (src/page/tsconfig.test.json) fails if any line marked below compiles.
import type { action } from "./bridge.ts";

declare const call: typeof action;

export function callsOutsideTheContract(): void {
  // Controls for these are not drawn until their actions are declared.
  // @ts-expect-error not an action of the contract
  void call("connectBill", {});
  // @ts-expect-error arguments are checked too
  void call("setWebSearch", { threadId: "t", enable: "true" });
  // @ts-expect-error arguments are checked too
  void call("delete", { thread: "t" });
}

export async function resultsAreTyped(): Promise<void> {
  const saved: boolean = await call("exportThread", { id: "t" });
  // @ts-expect-error the result is the contract's type
  const wrong: string = await call("exportThread", { id: "t" });
  void [saved, wrong];
}
