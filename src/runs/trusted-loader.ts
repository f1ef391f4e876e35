// The resources of a turn of trusted extensions: the project's and the personal extension files and the project's
// connectors load beside the app's own factories. Only the worker's turn ever gets here; every other turn loads
// our factories alone.
import type { ExtensionFactory, LoadExtensionsResult, ResourceLoader } from "@earendil-works/pi-coding-agent";
import {
  desktopLoader,
  type ExtensionsOwner,
  endTurnConnectors,
  personalPlaces,
  resourcesFor,
  trustedTurn,
  turnConnectors,
} from "../connectors/index.ts";
import type { RuntimeRecord, Thread } from "../core/index.ts";
import { shellEnv } from "../workspace/index.ts";

/** What the trusted turn's loading needs besides the thread. */
export interface TrustedSetup {
  prompt: string;
  factories: ExtensionFactory[];
  neutral: string;
  storage: string;
  runtime?: RuntimeRecord;
  /** Adds the connectors' hosts to the network guard's connector hosts. */
  allowHosts?(hosts: string[]): void;
  notice(text: string): void;
}

/** The trusted turn's loader, its extensions and how its connectors end. */
export interface TrustedLoader {
  loader: ResourceLoader;
  extensions: LoadExtensionsResult;
  /** Closes the connector connections (their programs end): before the session is disposed. */
  end(session: ExtensionsOwner): Promise<void>;
}

/** The trusted loader, or null when the turn is not one of trusted extensions. */
export async function trustedLoader(
  thread: Thread,
  inWorker: boolean,
  setup: TrustedSetup,
): Promise<TrustedLoader | null> {
  if (!trustedTurn(thread, inWorker)) return null;
  const connectors = await turnConnectors({
    project: thread.project,
    permissionMode: thread.permissionMode,
    trusted: true,
    storage: setup.storage,
    allowHosts: (hosts) => setup.allowHosts?.(hosts),
    childEnv: () => shellEnv(process.env, setup.runtime),
  });
  for (const notice of connectors.notices) setup.notice(notice);
  const resources = await resourcesFor(thread.project, setup.neutral, personalPlaces(process.env));
  const { loader } = await desktopLoader(resources, {
    prompt: setup.prompt,
    neutral: setup.neutral,
    trusted: true,
    cwd: thread.project,
    factories: [...setup.factories, ...connectors.extensions],
  });
  return {
    loader,
    extensions: loader.getExtensions(),
    end: connectors.extensions.length > 0 ? endTurnConnectors : async () => {},
  };
}
