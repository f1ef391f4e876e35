import { setReasoning } from "../gateway/model-settings.ts";
import { normalSourcesAction, refreshAction, routeAction } from "../gateway/routes.ts";
import { cancelLogin, confirmKeyAction, loginAction, logoutAction, reopenLogin } from "../gateway/sign-in.ts";
import { forkThread } from "../runs/fork-thread.ts";
import {
  approveAction,
  queueFollowUpAction,
  recoverFollowUpAction,
  retryAction,
  steerAction,
  stopAction,
  takeReturnedAction,
} from "../runs/run-control.ts";
import { sendAction } from "../runs/send.ts";
import {
  bindProject,
  cancelProjectSearch,
  gitCommit,
  gitDiff,
  gitDiscard,
  gitInit,
  gitStatus,
  gitSwitch,
  gitSync,
  gitWorktree,
  searchProject,
  stopJob,
} from "../workspace/workspace-actions.ts";
import type { AppContext } from "./app-context.ts";
import type { ActionHandler } from "./dispatch.ts";
import { pictureAction } from "./pictures.ts";
import { saveSettingsAction } from "./settings.ts";
import { openSitePage } from "./site-pages.ts";
import { stateAction } from "./snapshot.ts";
import {
  clearThreads,
  copyLast,
  deleteThread,
  exportThread,
  newThreadAction,
  pinThread,
  renameThread,
  searchHistory,
  switchThread,
} from "./threads.ts";

/**
 * The one table of action names the page may call. Each row points at the handler of the subsystem that owns the
 * action; handlers check their guards and arguments first. Names are matched exactly (no case folding).
 */
export const actions: ReadonlyMap<string, ActionHandler<AppContext>> = new Map<string, ActionHandler<AppContext>>([
  ["open", openSitePage],
  ["saveSettings", saveSettingsAction],
  ["searchHistory", searchHistory],
  ["renameThread", renameThread],
  ["pinThread", pinThread],
  ["copyLast", copyLast],
  ["exportThread", exportThread],
  ["state", stateAction],
  ["new", newThreadAction],
  ["switch", switchThread],
  ["delete", deleteThread],
  ["clear", clearThreads],
  ["login", loginAction],
  ["logout", logoutAction],
  ["reopenLogin", reopenLogin],
  ["cancelLogin", cancelLogin],
  ["confirmKey", confirmKeyAction],
  ["refresh", refreshAction],
  ["normalSources", normalSourcesAction],
  ["route", routeAction],
  ["setReasoning", setReasoning],
  ["picture", pictureAction],
  ["project", bindProject],
  ["search", searchProject],
  ["cancelSearch", cancelProjectSearch],
  ["stopBackground", stopJob],
  ["gitStatus", gitStatus],
  ["gitDiff", gitDiff],
  ["gitCommit", gitCommit],
  ["gitDiscard", gitDiscard],
  ["gitSwitch", gitSwitch],
  ["gitSync", gitSync],
  ["gitInit", gitInit],
  ["gitWorktree", gitWorktree],
  ["send", sendAction],
  ["steer", steerAction],
  ["queueFollowUp", queueFollowUpAction],
  ["recoverFollowUp", recoverFollowUpAction],
  ["takeReturned", takeReturnedAction],
  ["retry", retryAction],
  ["stop", stopAction],
  ["approve", approveAction],
  ["forkThread", forkThread],
]);

/** Actions that need a grant that is not blocked. */
export const grantChecked: ReadonlySet<string> = new Set(["wallet", "quote", "buy", "order", "pay"]);
