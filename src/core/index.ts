// The public face of the core (state, store, threads, settings, snapshots): other folders import it from here.
export { appRoot, type BuildConfig, buildConfig, type SiteConfig } from "./build-config.ts";
export { idle, noBuy, notRunning, ownThread, signed } from "./guards.ts";
export { removeLive, saveLive, startInFlight } from "./live-record.ts";
export { loadAccount, noPlanRepairs, type PlanRepairs, removeThreadFiles, threadTexts } from "./local-record.ts";
export { type PictureRecord, pictureAction, putPictures, storedPicture } from "./pictures.ts";
export { desktopDevice, keyCacheName, removeKeyCache } from "./record-names.ts";
export { buildRuntime, prepareProcessEnv, type RuntimeRecord } from "./runtime-record.ts";
export type { CoreServices } from "./services.ts";
export { applyAppearance, readSettings, type SettingsContext, saveSettingsAction, threadDefaults } from "./settings.ts";
export { openSitePage, type SitePageServices } from "./site-pages.ts";
export {
  createSnapshot,
  liveSaveFailed,
  messagesAction,
  type PublishingRun,
  type Snapshot,
  stateAction,
} from "./snapshot.ts";
export { type AppState, initialState, type LoginRecord, type PendingSignIn, type Profile } from "./state.ts";
export { openStore, type Store } from "./store.ts";
export { type BlobStore, blobStore, localRecordOf, save, saveIndex, saveThread } from "./thread-files.ts";
export {
  type AssistantMessage,
  type Authorization,
  activeThread,
  type BillingRef,
  type ChangeRecord,
  type ChargeItem,
  type Citation,
  type CommandEntry,
  defaultTitle,
  type FileEntry,
  type FileRef,
  type FollowUp,
  type LocalRecord,
  type Message,
  newThread,
  type QueuedMessage,
  type Thread,
  type ToolMessage,
  type UserMessage,
} from "./thread-record.ts";
export {
  blank,
  clearThreads,
  copyLast,
  deleteThread,
  exportThread,
  newThreadAction,
  pinThread,
  renameThread,
  resetViewJobs,
  searchHistory,
  showThread,
  switchThread,
  type ThreadServices,
  writeAtomically,
} from "./threads.ts";
