// The services every subsystem states it needs, as one object that start-up builds. Each subsystem declares its
// own interface with required members; this is their union, so a member nobody supplies fails to compile here.
import type { PermissionServices } from "../code/index.ts";
import type { SettingsContext, SitePageServices, ThreadServices } from "../core/index.ts";
import type { AccountServices } from "../gateway/index.ts";
import type { RunServices } from "../runs/index.ts";
import type { DiagnosticsServices, UpdaterServices } from "../upkeep/index.ts";
import type { WorkspaceServices } from "../workspace/index.ts";

export interface AppServices
  extends ThreadServices,
    SettingsContext,
    SitePageServices,
    AccountServices,
    WorkspaceServices,
    RunServices,
    PermissionServices,
    DiagnosticsServices,
    UpdaterServices {
  /** The per-user application data folder (the store is its folder "local"). */
  dataDir: string;
  /** Publishes every run's pending text and ends the runs, before the window closes. */
  beforeQuit(): Promise<void>;
}
