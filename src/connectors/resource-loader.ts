// The resource loader a code turn hands the agent runtime. The runtime's own loader loads the extensions (our
// factories always, the discovered extension files only when trusted) with every discovery of its own switched
// off; everything else it answers from what discovery found, so nothing the runtime would look for by default
// (its ".pi" folders, a SYSTEM.md beside the agent folder) is ever read.
import {
  DefaultResourceLoader,
  type ExtensionFactory,
  type LoadExtensionsResult,
  loadSkills,
  type ResourceLoader,
  SettingsManager,
  type Skill,
} from "@earendil-works/pi-coding-agent";
import type { ProjectResources } from "./project-resources.ts";

/** What the turn gives its loader. */
export interface DesktopLoaderOptions {
  /** The product's system prompt for the turn. */
  prompt: string;
  /** The neutral folder "agent-empty": the runtime's agent folder. */
  neutral: string;
  /** Only a turn in the trusted-extension worker loads extension files and lets them add skills. */
  trusted: boolean;
  /** The turn's working folder: the project, or the neutral folder for chats. */
  cwd: string;
  /** The app's own extensions, in order (the permission hook first). */
  factories: ExtensionFactory[];
}

/** The loader and the extensions that failed to load (for the turn's notice). */
export interface DesktopLoader {
  loader: ResourceLoader;
  errors: { path: string; error: string }[];
}

/** Builds and loads (once) the turn's resource loader; reloading it does nothing, as every turn builds its own. */
export async function desktopLoader(
  resources: ProjectResources,
  options: DesktopLoaderOptions,
): Promise<DesktopLoader> {
  const { neutral, trusted, cwd } = options;
  const runtimeLoader = new DefaultResourceLoader({
    cwd,
    agentDir: neutral,
    settingsManager: SettingsManager.inMemory(),
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
    extensionFactories: options.factories,
    additionalExtensionPaths: trusted ? resources.extensions : [],
  });
  await runtimeLoader.reload();
  const extensions: LoadExtensionsResult = runtimeLoader.getExtensions();
  const skills: Skill[] = [...resources.skills];
  const skillDiagnostics: { type: "warning"; message: string; path?: string }[] = [];
  const agentsFiles = resources.rules.map((rule) => ({ path: rule.path, content: rule.content }));
  const append = resources.system.map((text) => text.content);
  const appendSources = resources.system.map((text) => ({ path: text.path }));

  const loader: ResourceLoader = {
    getExtensions: () => extensions,
    getSkills: () => ({ skills, diagnostics: skillDiagnostics }),
    getPrompts: () => ({ prompts: [], diagnostics: [] }),
    getThemes: () => ({ themes: [], diagnostics: [] }),
    getAgentsFiles: () => ({ agentsFiles }),
    getSystemPrompt: () => options.prompt,
    getSystemPromptSource: () => undefined,
    getAppendSystemPrompt: () => append,
    getAppendSystemPromptSources: () => appendSources,
    extendResources: (paths) => {
      if (!trusted) return;
      const skillPaths = (paths.skillPaths ?? []).map((entry) => entry.path);
      if (skillPaths.length === 0) return;
      const added = loadSkills({ cwd, agentDir: neutral, skillPaths, includeDefaults: false });
      for (const skill of added.skills) {
        if (!skills.some((known) => known.name === skill.name)) skills.push(skill);
      }
      skillDiagnostics.push(
        ...added.diagnostics.map((d) => ({ type: "warning" as const, message: d.message, path: d.path })),
      );
    },
    reload: async () => {},
  };
  return { loader, errors: extensions.errors.map((failed) => ({ path: failed.path, error: failed.error })) };
}
