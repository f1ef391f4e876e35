import { type Protector, unavailableMessage } from "./protect.ts";

/** A protector that is never available, as when Windows refuses the user's data protection. */
export function unavailableProtector(): Protector {
  return {
    available: () => false,
    protect: () => {
      throw new Error(unavailableMessage);
    },
    unprotect: () => {
      throw new Error(unavailableMessage);
    },
  };
}
