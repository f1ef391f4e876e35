import { win32 } from "node:path";
import type { DialogRequest, Dialogs, FileFilter } from "./dialogs.ts";
import { noDialogMessage } from "./dialogs.ts";
import { runDialog, withoutFinalLineBreak } from "./run-dialog.ts";

// PowerShell takes these four characters as a single quote; doubling one inside a single-quoted string keeps it
// literal. Names such as a conversation's title can hold any of them.
const singleQuotes = /['\u2018\u2019\u201A\u201B]/g;

/** A PowerShell single-quoted literal of `text`: nothing in it is expanded or run. */
export function psLiteral(text: string): string {
  return `'${text.replace(singleQuotes, "$&$&")}'`;
}

function filterText(filters: FileFilter[] = []): string {
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((extension) => `*.${extension}`).join(";");
      return `${filter.name.replace(/\|/g, " ")} (${patterns})|${patterns}`;
    })
    .join("|");
}

/**
 * The PowerShell script showing one Windows Forms dialog over a topmost owner. It prints the chosen path (one
 * path per line when picking files) in UTF-8, and nothing when the user cancels. Every outside text enters the
 * script as a literal made by `psLiteral`.
 */
export function dialogScript(request: DialogRequest): string {
  const o = request.options;
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
    "Add-Type -AssemblyName System.Windows.Forms",
    "[System.Windows.Forms.Application]::EnableVisualStyles()",
    "$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }",
  ];
  const ok = "[System.Windows.Forms.DialogResult]::OK";
  if (request.kind === "openFolder") {
    lines.push(
      "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
      `$dialog.Description = ${psLiteral(o.title)}`,
      "$dialog.ShowNewFolderButton = $true",
    );
    if (o.folder) lines.push(`$dialog.SelectedPath = ${psLiteral(o.folder)}`);
    lines.push(`if ($dialog.ShowDialog($owner) -eq ${ok}) { [Console]::Out.Write($dialog.SelectedPath) }`);
  } else {
    const type = request.kind === "saveFile" ? "SaveFileDialog" : "OpenFileDialog";
    lines.push(`$dialog = New-Object System.Windows.Forms.${type}`, `$dialog.Title = ${psLiteral(o.title)}`);
    if (o.folder) lines.push(`$dialog.InitialDirectory = ${psLiteral(o.folder)}`);
    const filters = request.options.filters ?? [];
    if (filters.length > 0) lines.push(`$dialog.Filter = ${psLiteral(filterText(filters))}`);
    if (request.kind === "saveFile") {
      lines.push(
        `$dialog.FileName = ${psLiteral(request.options.defaultName)}`,
        "$dialog.OverwritePrompt = $true",
        "$dialog.AddExtension = $true",
      );
      if (filters[0]?.extensions[0]) lines.push(`$dialog.DefaultExt = ${psLiteral(filters[0].extensions[0])}`);
      lines.push(`if ($dialog.ShowDialog($owner) -eq ${ok}) { [Console]::Out.Write($dialog.FileName) }`);
    } else {
      lines.push(
        `$dialog.Multiselect = $${request.options.multiple !== false}`,
        `if ($dialog.ShowDialog($owner) -eq ${ok}) { [Console]::Out.Write([string]::Join([char]10, $dialog.FileNames)) }`,
      );
    }
  }
  lines.push("$owner.Dispose()");
  return lines.join("\r\n");
}

/** Windows PowerShell and its arguments for a script, passed encoded so no command-line quoting applies. */
export function powershellCommand(
  script: string,
  env: NodeJS.ProcessEnv = process.env,
): { file: string; args: string[] } {
  const windows = envValue(env, "SystemRoot") ?? envValue(env, "windir") ?? "C:\\Windows";
  return {
    file: win32.join(windows, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: [
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
      Buffer.from(script, "utf16le").toString("base64"),
    ],
  };
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key ? env[key] || undefined : undefined;
}

/** File dialogs of Windows Forms, each shown by its own Windows PowerShell process. */
export function createWin32Dialogs(): Dialogs {
  const ask = async (request: DialogRequest): Promise<string[]> => {
    const { file, args } = powershellCommand(dialogScript(request));
    const { code, stdout, stderr } = await runDialog(file, args);
    if (code !== 0) throw new Error(noDialogMessage, { cause: new Error(stderr.trim()) });
    return withoutFinalLineBreak(stdout).split("\n").filter(Boolean);
  };
  return {
    saveFile: async (options) => (await ask({ kind: "saveFile", options }))[0] ?? null,
    openFolder: async (options) => (await ask({ kind: "openFolder", options }))[0] ?? null,
    pickFiles: (options) => ask({ kind: "pickFiles", options }),
  };
}
