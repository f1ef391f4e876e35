// The public face of the workspace (projects, files, search, Git, background jobs): other folders import it from here.
export { backgroundJobs, forgetBackground } from "./background-jobs.ts";
export {
  currentProject,
  decodeText,
  encodeText,
  ensureDir,
  filePath,
  isForbiddenName,
  isGeneratedName,
  isHeavyName,
  isSecretName,
  maxEdit,
  maxFile,
  readText,
  recordedPath,
  stillRoot,
  type TextEncoding,
} from "./project.ts";
export { cancelSearch } from "./search-action.ts";
export { closeSearchPool } from "./search-pool.ts";
export { shellEnv } from "./terminal.ts";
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
