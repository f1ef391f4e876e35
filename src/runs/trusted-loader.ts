// The resource loader of a turn of trusted extensions: the project's and the personal extension files load beside
// the app's own factories. Only the worker's turn ever gets here; every other turn loads our factories alone.
import type { ExtensionFactory, LoadExtensionsResult, ResourceLoader } from "@earendil-works/pi-coding-agent";
import { desktopLoader, personalPlaces, resourcesFor, trustedTurn } from "../connectors/index.ts";
import type { Thread } from "../core/index.ts";

/** The trusted loader and its extensions, or null when the turn is not one of trusted extensions. */
export async function trustedLoader(
  thread: Thread,
  inWorker: boolean,
  setup: { prompt: string; factories: ExtensionFactory[] },
  neutral: string,
): Promise<{ loader: ResourceLoader; extensions: LoadExtensionsResult } | null> {
  if (!trustedTurn(thread, inWorker)) return null;
  const resources = await resourcesFor(thread.project, neutral, personalPlaces(process.env));
  const { loader } = await desktopLoader(resources, {
    prompt: setup.prompt,
    neutral,
    trusted: true,
    cwd: thread.project,
    factories: setup.factories,
  });
  return { loader, extensions: loader.getExtensions() };
}
