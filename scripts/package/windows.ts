// The Windows x64 package, built here with NSIS (`makensis` from Debian's `nsis`): a per-user installer
// (no elevation, everything under %LOCALAPPDATA%\Programs and HKCU) that carries the Windows Node runtime, the same
// bundled program as the Linux package, a small launcher, the "moravel-desktop" scheme and a start-menu entry.
// Versions live in folders of their own and a one-line file names the current one, replaced in one move, so an
// interrupted install or update leaves the old version starting. "/S" installs silently; "--start" starts the
// installed version afterwards (the updater passes both).
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { registryCommands } from "../../src/platform/url-scheme/url-scheme.win32.ts";
import { iconFromPng } from "./icon.ts";
import { checkoutVersion, root, stageProgram } from "./stage.ts";
import { placeWindowsNode } from "./windows-runtime.ts";

/** The launcher's file name in the installation folder: the start-menu entry and the scheme start it. */
export const launcherName = "Moravel Desktop.exe";
/** The uninstall entry's key under HKCU. */
export const uninstallKey = "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\moravel-desktop";
export const startMenuEntry = "$SMPROGRAMS\\Moravel 桌面版.lnk";

/** Text as one NSIS string that means exactly itself: no variable, no escape. */
function literal(text: string): string {
  return `"${text.replace(/\$/g, "$$$$").replace(/"/g, '$\\"')}"`;
}

/** Text as one NSIS string whose `$NAME` variables expand (only quotes are escaped). */
function expanding(text: string): string {
  return `"${text.replace(/"/g, '$\\"')}"`;
}

/** The scheme's registry values as the program itself writes them at start (reg.exe's lists), for WriteRegStr. */
export function schemeRegistry(launcher: string): { key: string; name: string; data: string }[] {
  return registryCommands([launcher]).map((args) => {
    const key = args[1].replace(/^HKCU\\/, "");
    const name = args[2] === "/ve" ? "" : args[3];
    return { key, name, data: args[args.indexOf("/d") + 1] };
  });
}

/** The launcher: starts the current version's Node with the program and the launch's own arguments, no console. */
export function launcherScript(options: { out: string; icon: string }): string {
  return `Unicode true
Target amd64-unicode
RequestExecutionLevel user
SilentInstall silent
ManifestDPIAware true
Name "Moravel 桌面版"
OutFile ${literal(options.out)}
Icon ${literal(options.icon)}
!include FileFunc.nsh
!include LogicLib.nsh

Section
  ClearErrors
  FileOpen $0 "$EXEDIR\\current" r
  FileRead $0 $1
  FileClose $0
  \${If} \${Errors}
  \${OrIfNot} \${FileExists} "$EXEDIR\\versions\\$1\\node.exe"
    MessageBox MB_ICONSTOP "Moravel 桌面版没有安装完整，请重新安装。"
    Quit
  \${EndIf}
  \${GetParameters} $2
  ; Node is a console program: hidden, so only the program's own window shows.
  ExecShell "" "$EXEDIR\\versions\\$1\\node.exe" '"$EXEDIR\\versions\\$1\\bin\\moravel.mjs" $2' SW_HIDE
SectionEnd
`;
}

export interface InstallerScriptOptions {
  version: string;
  out: string;
  stage: string;
  launcher: string;
  icon: string;
  compress: boolean;
}

/** The installer and its uninstaller. */
export function installerScript(options: InstallerScriptOptions): string {
  const { version } = options;
  const numeric = `${semver.major(version)}.${semver.minor(version)}.${semver.patch(version)}.0`;
  const launcher = `$INSTDIR\\${launcherName}`;
  const versionDir = `$INSTDIR\\versions\\${version}`;
  const draft = `$INSTDIR\\versions\\.${version}.partial`;
  const scheme = schemeRegistry(launcher);
  const schemeKey = scheme[0].key;
  const command = scheme.find((entry) => entry.key.endsWith("\\shell\\open\\command"));
  if (!command) throw new Error("the scheme has no open command");
  const uninstaller = `$INSTDIR\\uninstall.exe`;
  return `Unicode true
Target amd64-unicode
RequestExecutionLevel user
ManifestDPIAware true
${options.compress ? "SetCompressor /SOLID lzma" : "SetCompress off"}
Name "Moravel 桌面版"
OutFile ${literal(options.out)}
InstallDir "$LOCALAPPDATA\\Programs\\Moravel Desktop"
InstallDirRegKey HKCU "${uninstallKey}" "InstallLocation"
Icon ${literal(options.icon)}
UninstallIcon ${literal(options.icon)}
VIProductVersion ${numeric}
VIAddVersionKey /LANG=2052 "ProductName" "Moravel 桌面版"
VIAddVersionKey /LANG=2052 "ProductVersion" "${version}"
VIAddVersionKey /LANG=2052 "FileVersion" "${version}"
VIAddVersionKey /LANG=2052 "FileDescription" "Moravel 桌面版安装程序"
VIAddVersionKey /LANG=2052 "CompanyName" "Moravel"
VIAddVersionKey /LANG=2052 "LegalCopyright" "Moravel"
!include FileFunc.nsh
!include LogicLib.nsh
Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles
LoadLanguageFile "\${NSISDIR}\\Contrib\\Language files\\SimpChinese.nlf"

Var previous
Var found
Var search

Section
  SetShellVarContext current
  ClearErrors
  FileOpen $0 "$INSTDIR\\current" r
  \${IfNot} \${Errors}
    FileRead $0 $previous
    FileClose $0
  \${EndIf}
  ; The copy is complete before it gets its name: an interrupted install leaves only a draft folder.
  \${If} $previous != "${version}"
  \${OrIfNot} \${FileExists} "${versionDir}\\node.exe"
    RMDir /r "${draft}"
    SetOutPath "${draft}"
    File /r ${literal(join(options.stage, "*"))}
    FileOpen $0 "${draft}\\config\\launcher" w
    FileWriteUTF16LE /BOM $0 "${launcher}"
    FileClose $0
    SetOutPath "$INSTDIR"
    RMDir /r "${versionDir}"
    ClearErrors
    Rename "${draft}" "${versionDir}"
    \${If} \${Errors}
      Abort "无法完成安装，请关闭 Moravel 桌面版后重试。"
    \${EndIf}
  \${EndIf}
  SetOutPath "$INSTDIR"
  File ${literal(`/oname=${launcherName}`)} ${literal(options.launcher)}
  WriteUninstaller "${uninstaller}"
  CreateShortCut "${startMenuEntry}" "${launcher}" "" "${launcher}" 0
  ; The switch: the current version's name replaced in one move.
  FileOpen $0 "$INSTDIR\\current.partial" w
  FileWrite $0 "${version}"
  FileClose $0
  System::Call 'kernel32::MoveFileExW(w "$INSTDIR\\current.partial", w "$INSTDIR\\current", i 9) i .r1'
  \${If} $1 == 0
    Abort "无法完成安装，请关闭 Moravel 桌面版后重试。"
  \${EndIf}
${scheme.map((entry) => `  WriteRegStr HKCU "${entry.key}" ${literal(entry.name)} ${expanding(entry.data)}`).join("\n")}
  WriteRegStr HKCU "${uninstallKey}" "DisplayName" "Moravel 桌面版"
  WriteRegStr HKCU "${uninstallKey}" "DisplayVersion" "${version}"
  WriteRegStr HKCU "${uninstallKey}" "Publisher" "Moravel"
  WriteRegStr HKCU "${uninstallKey}" "DisplayIcon" "${launcher}"
  WriteRegStr HKCU "${uninstallKey}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${uninstallKey}" "UninstallString" '"${uninstaller}"'
  WriteRegStr HKCU "${uninstallKey}" "QuietUninstallString" '"${uninstaller}" /S'
  WriteRegDWORD HKCU "${uninstallKey}" "NoModify" 1
  WriteRegDWORD HKCU "${uninstallKey}" "NoRepair" 1
  ; Keep the version just replaced (it may still be quitting); older ones and drafts of interrupted installs go.
  FindFirst $search $found "$INSTDIR\\versions\\*"
  \${DoWhile} $found != ""
    \${If} $found != "."
    \${AndIf} $found != ".."
    \${AndIf} $found != "${version}"
    \${AndIf} $found != $previous
      RMDir /r "$INSTDIR\\versions\\$found"
    \${EndIf}
    FindNext $search $found
  \${Loop}
  FindClose $search
  \${GetParameters} $0
  ClearErrors
  \${GetOptions} $0 "--start" $1
  \${IfNot} \${Errors}
    Exec '"${launcher}"'
  \${EndIf}
SectionEnd

Section Uninstall
  SetShellVarContext current
  Delete "${startMenuEntry}"
  ; The scheme goes only while it still starts this installation.
  ReadRegStr $0 HKCU "${command.key}" ""
  \${If} $0 == ${expanding(command.data)}
    DeleteRegKey HKCU "${schemeKey}"
  \${EndIf}
  DeleteRegKey HKCU "${uninstallKey}"
  ; Only what the installer put there: a folder the user chose may hold other things.
  RMDir /r "$INSTDIR\\versions"
  Delete "$INSTDIR\\current"
  Delete "$INSTDIR\\current.partial"
  Delete "${launcher}"
  Delete "${uninstaller}"
  RMDir "$INSTDIR"
SectionEnd
`;
}

export interface WindowsPackageResult {
  installer: string;
  version: string;
  /** The installer's own script, as makensis compiled it. */
  script: string;
}

/**
 * Builds Moravel-Desktop-Setup-<version>.exe in `out` (dist/package by default). `compress: false` trades size for
 * time (checks of its contents); the published installer is compressed.
 */
export async function buildWindowsInstaller(
  options: { version?: string; compress?: boolean; out?: string } = {},
): Promise<WindowsPackageResult> {
  const version = options.version ?? checkoutVersion();
  const out = options.out ?? join(root, "dist", "package");
  const work = join(out, `moravel-desktop-${version}-win-x64`);
  const stage = join(work, "program");
  rmSync(work, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  try {
    await stageProgram(stage, { entry: "bin/moravel.mjs", version });
    placeWindowsNode(join(stage, "node.exe"));
    const icon = join(work, "moravel-desktop.ico");
    writeFileSync(icon, iconFromPng(readFileSync(join(root, "dist", "page", "mark.png"))));
    cpSync(icon, join(stage, "share", "moravel-desktop.ico"));
    const launcher = join(work, "launcher.exe");
    const installer = join(out, `Moravel-Desktop-Setup-${version}.exe`);
    const script = installerScript({
      version,
      out: installer,
      stage,
      launcher,
      icon,
      compress: options.compress ?? true,
    });
    for (const [file, text] of [
      [join(work, "launcher.nsi"), launcherScript({ out: launcher, icon })],
      [join(work, "installer.nsi"), script],
    ]) {
      writeFileSync(file, text);
      execFileSync("makensis", ["-V2", "-INPUTCHARSET", "UTF8", file], { stdio: ["ignore", "ignore", "inherit"] });
    }
    return { installer, version, script };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
