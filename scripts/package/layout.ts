import { join } from "node:path";

/** Where the per-user installation puts everything, for one home and its XDG folders. */
export function installLayout(home: string, env: NodeJS.ProcessEnv) {
  const data = env.XDG_DATA_HOME || join(home, ".local", "share");
  const config = env.XDG_CONFIG_HOME || join(home, ".config");
  // Not the data folder ($XDG_DATA_HOME/moravel-desktop): removing the program keeps the user's records.
  const root = join(home, ".local", "lib", "moravel-desktop");
  const applications = join(data, "applications");
  return {
    root,
    versions: join(root, "versions"),
    current: join(root, "current"),
    launcher: join(home, ".local", "bin", "moravel-desktop"),
    uninstaller: join(home, ".local", "bin", "moravel-desktop-uninstall"),
    applications,
    menuEntry: join(applications, "moravel-desktop.desktop"),
    icon: join(data, "icons", "hicolor", "128x128", "apps", "moravel-desktop.png"),
    mimeapps: join(config, "mimeapps.list"),
  };
}

const handlerLine = /^x-scheme-handler\/moravel-desktop=/;

/**
 * mimeapps.list without this program's scheme lines; "" when nothing but empty section headers would remain (the
 * file then held only what the installation wrote).
 */
export function withoutHandler(text: string): string {
  const lines = text.split("\n").filter((line) => !handlerLine.test(line.trim()));
  const meaningful = lines.some((line) => line.trim() !== "" && !line.trim().startsWith("["));
  if (!meaningful) return "";
  return `${lines.join("\n").replace(/\n+$/, "")}\n`;
}
