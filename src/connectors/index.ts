// The public face of the connectors folder: project rules, skills and extensions, and MCP connectors (their files,
// sign-in and the turn's connector extensions), for the code turn and the page.

import type { ProjectResources } from "./project-resources.ts";
import type { DesktopLoader, DesktopLoaderOptions } from "./resource-loader.ts";

export { isLocal } from "./local-entry.ts";
export {
  nestedRules,
  type ProjectResources,
  type ResourceData,
  type RuleRecord,
  resourcesFor,
  type TurnResources,
  turnResources,
} from "./project-resources.ts";
export {
  type ResourceServices,
  resourceFolderAction,
  resourcesAction,
  resourceTexts,
  trustExtensionsAction,
  trustedTurn,
} from "./resource-actions.ts";
export type { DesktopLoader, DesktopLoaderOptions } from "./resource-loader.ts";
export { personalPlaces, projectRuntimeFolder, type ResourcePlaces } from "./runtime-folders.ts";

/**
 * The resource loader of one code turn (the agent runtime loads with it, so it is imported on first use). How the
 * turn wires the resources, in `runAssistant` (`neutral` the "agent-empty" folder, `places` from the run's
 * services, `trusted` = `trustedTurn(thread, inWorker)`, so false for every turn of the main process):
 *
 * ```ts
 * const resources = await resourcesFor(thread.project, neutral, places);
 * const rules = turnResources(thread.project, resources);
 * // code tools: { ..., ruleText: rules.ruleText, readSkill: rules.readSkill }
 * const { loader, errors } = await desktopLoader(resources, {
 *   prompt: setup.prompt, neutral, trusted, cwd: thread.project || neutral, factories: setup.factories,
 * });
 * if (errors.length > 0) args.event("notice", `部分扩展未能加载：${clean(errors.map((e) => `${basename(e.path)} ${e.error}`).join("；")).slice(0, 450)}`);
 * // createAgentSession({ ..., resourceLoader: loader })
 * ```
 */
export async function desktopLoader(
  resources: ProjectResources,
  options: DesktopLoaderOptions,
): Promise<DesktopLoader> {
  return (await import("./resource-loader.ts")).desktopLoader(resources, options);
}
export {
  type ConnectorServices,
  cancelConnector,
  changeConnector,
  connectorFile,
  inspectConnector,
  listConnectors,
  projectConnectorsTrusted,
} from "./connector-actions.ts";
export {
  type ExtensionsOwner,
  endTurnConnectors,
  type TurnConnectorOptions,
  type TurnConnectors,
  turnConnectors,
} from "./turn-connectors.ts";
