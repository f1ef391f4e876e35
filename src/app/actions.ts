import { refreshBillsAction } from "../billing/index.ts";
import { setPermissionAction } from "../code/index.ts";
import {
  clearThreads,
  copyLast,
  deleteThread,
  exportThread,
  newThreadAction,
  openSitePage,
  pictureAction,
  pinThread,
  renameThread,
  saveSettingsAction,
  searchHistory,
  stateAction,
  switchThread,
} from "../core/index.ts";
import {
  cancelLogin,
  confirmKeyAction,
  loginAction,
  logoutAction,
  normalSourcesAction,
  refreshAction,
  reopenLogin,
  routeAction,
  setReasoning,
} from "../gateway/index.ts";
import {
  approveAction,
  documentCMap,
  forkThread,
  openCitationAction,
  queueFollowUpAction,
  recoverFollowUpAction,
  retryAction,
  sendAction,
  setWebSearchAction,
  steerAction,
  stopAction,
  takeReturnedAction,
} from "../runs/index.ts";
import {
  checkUpdateAction,
  copyError,
  exportDiagnostics,
  installUpdateAction,
  openUpdateAction,
} from "../upkeep/index.ts";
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
} from "../workspace/index.ts";
import type { ActionTable } from "./dispatch.ts";
import type { AppServices } from "./services.ts";

/**
 * The one table of action names the page may call. Each row points at the handler of the subsystem that owns the
 * action; handlers check their guards and arguments first. Names are matched exactly (no case folding). Typed
 * against the action contract: a missing, extra or misspelt row, or a handler with the wrong result, fails to compile.
 */
export const actions: ActionTable<AppServices> = {
  open: openSitePage,
  saveSettings: saveSettingsAction,
  searchHistory: searchHistory,
  renameThread: renameThread,
  pinThread: pinThread,
  copyLast: copyLast,
  exportThread: exportThread,
  state: stateAction,
  new: newThreadAction,
  switch: switchThread,
  delete: deleteThread,
  clear: clearThreads,
  login: loginAction,
  logout: logoutAction,
  reopenLogin: reopenLogin,
  cancelLogin: cancelLogin,
  confirmKey: confirmKeyAction,
  refresh: refreshAction,
  normalSources: normalSourcesAction,
  route: routeAction,
  setReasoning: setReasoning,
  picture: pictureAction,
  checkUpdate: checkUpdateAction,
  installUpdate: installUpdateAction,
  openUpdate: openUpdateAction,
  project: bindProject,
  search: searchProject,
  cancelSearch: cancelProjectSearch,
  stopBackground: stopJob,
  gitStatus: gitStatus,
  gitDiff: gitDiff,
  gitCommit: gitCommit,
  gitDiscard: gitDiscard,
  gitSwitch: gitSwitch,
  gitSync: gitSync,
  gitInit: gitInit,
  gitWorktree: gitWorktree,
  send: sendAction,
  steer: steerAction,
  queueFollowUp: queueFollowUpAction,
  recoverFollowUp: recoverFollowUpAction,
  takeReturned: takeReturnedAction,
  retry: retryAction,
  stop: stopAction,
  approve: approveAction,
  forkThread: forkThread,
  setPermission: setPermissionAction,
  exportDiagnostics: exportDiagnostics,
  copyError: copyError,
  documentCMap: documentCMap,
  setWebSearch: setWebSearchAction,
  openCitation: openCitationAction,
  refreshBills: refreshBillsAction,
};

/** Actions that need a grant that is not blocked. */
export const grantChecked: ReadonlySet<string> = new Set(["wallet", "quote", "buy", "order", "pay"]);
