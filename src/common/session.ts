// The texts of a bad website session or grant. The main process raises them; the page recognises them so that it
// shows them in the session bar with its "重新登录" button instead of the notice bar.

/** Why account calls stopped working: the website session expired, or the grant must not be used again. */
export type SessionFailure = "expired" | "blocked";

/** Shown while the website session of the signed-in account has expired. */
export const renewMessage = "登录已过期，点「重新登录」继续，对话不会丢失。";

/** Shown once the grant was refused for good. */
export const deniedMessage = "当前授权无法继续使用，点「重新登录」恢复，对话不会丢失。";

/** The message for a session failure kind. */
export function sessionMessage(kind: SessionFailure): string {
  return kind === "expired" ? renewMessage : deniedMessage;
}
