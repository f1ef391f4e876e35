// The public face of the workspace (projects, files, search, Git, background jobs): other folders import it from here.
export {
  backgroundJobs,
  backgroundOutput,
  forgetBackground,
  startBackground,
  stopBackground,
} from "./background-jobs.ts";
export {
  atomicWrite,
  CodedError,
  currentProject,
  decodeText,
  encodeText,
  ensureDir,
  filePath,
  isAgentConfigPath,
  isForbiddenName,
  isGeneratedName,
  isHeavyName,
  isSecretName,
  list,
  locate,
  maxEdit,
  maxFile,
  outsidePath,
  readText,
  recordedPath,
  stillRoot,
  type TextEncoding,
  utf8View,
} from "./project.ts";
export { search } from "./search.ts";
export { cancelSearch } from "./search-action.ts";
export { closeSearchPool } from "./search-pool.ts";
export { type Runtime, runShell, shellEnv } from "./terminal.ts";
export {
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
  type WorkspaceServices,
} from "./workspace-actions.ts";
