import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { askedDialogs, queueDialogAnswers, scriptedDialogs } from "./dialogs.fake.ts";
import { createLinuxDialogs, linuxDialogArgs } from "./dialogs.linux.ts";
import { type DialogRequest, noDialogMessage } from "./dialogs.ts";
import { dialogScript, powershellCommand } from "./dialogs.win32.ts";

let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "dialogs-"));
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * It names no folder, so the Linux cases using it as it stands start in the home folder.
 */
const exportDialog = {
  title: "导出对话",
  defaultName: "Moravel - 周报.md",
  filters: [{ name: "Markdown 文档", extensions: ["md"] }],
};

describe("dialogs answered from a queue file", () => {
  test("queued answers are taken in order and every request is recorded", async () => {
    const queue = join(folder, "answers.json");
    queueDialogAnswers(queue, ["/home/u/导出.md", null]);
    // A second call must append to the answers still waiting, not replace them; the four dialogs
    // below use up both batches in order.
    queueDialogAnswers(queue, [["/a.txt", "/b 2.pdf"], null]);
    const dialogs = scriptedDialogs(queue);
    assert.equal(await dialogs.saveFile(exportDialog), "/home/u/导出.md");
    assert.equal(await dialogs.openFolder({ title: "选择本地项目文件夹" }), null);
    assert.deepEqual(await dialogs.pickFiles({ title: "添加文件" }), ["/a.txt", "/b 2.pdf"]);
    // A cancelled pick gives an empty list, while the same null answer gives null for a
    // single-path dialog.
    assert.deepEqual(await dialogs.pickFiles({ title: "添加文件" }), []);
    assert.deepEqual(
      askedDialogs(queue).map((request) => [request.kind, request.options.title]),
      [
        ["saveFile", "导出对话"],
        ["openFolder", "选择本地项目文件夹"],
        ["pickFiles", "添加文件"],
        ["pickFiles", "添加文件"],
      ],
    );
    assert.deepEqual(askedDialogs(queue)[0].options, exportDialog);
  });

  test("a dialog without a queued answer, or with an answer of the wrong shape, fails loudly", async () => {
    const queue = join(folder, "wrong.json");
    const dialogs = scriptedDialogs(queue);
    // The queue file doesn't exist yet, which counts as an empty queue, so the error names the
    // dialog that had no answer.
    await assert.rejects(dialogs.openFolder({ title: "选择本地项目文件夹" }), /没有为「选择本地项目文件夹」准备回答/);
    // A list suits only pickFiles; saveFile must reject it instead of taking the first path.
    queueDialogAnswers(queue, [["/a", "/b"]]);
    await assert.rejects(dialogs.saveFile(exportDialog), /不是一个路径/);
  });
});

describe("zenity and kdialog", () => {
  test("arguments of each dialog", () => {
    const home = { home: "/home/u" };
    // Each case pairs the arguments of linuxDialogArgs with the exact list expected, order
    // included. Together they cover the overwrite flag, an explicit folder, empty filters, a
    // filter name with a reserved character and single selection.
    const cases: [Parameters<typeof linuxDialogArgs>, string[]][] = [
      [
        ["zenity", { kind: "saveFile", options: exportDialog }, home],
        [
          "--file-selection",
          "--save",
          "--title=导出对话",
          "--filename=/home/u/Moravel - 周报.md",
          "--file-filter=Markdown 文档 | *.md",
        ],
      ],
      [
        [
          "zenity",
          { kind: "saveFile", options: { ...exportDialog, folder: "/tmp/x", filters: [] } },
          { ...home, oldZenity: true },
        ],
        [
          "--file-selection",
          "--save",
          "--confirm-overwrite",
          "--title=导出对话",
          "--filename=/tmp/x/Moravel - 周报.md",
        ],
      ],
      [
        ["zenity", { kind: "openFolder", options: { title: "选择本地项目文件夹" } }, home],
        ["--file-selection", "--directory", "--title=选择本地项目文件夹", "--filename=/home/u/"],
      ],
      [
        [
          "zenity",
          { kind: "pickFiles", options: { title: "添加", filters: [{ name: "a|b", extensions: ["txt", "md"] }] } },
          home,
        ],
        [
          "--file-selection",
          "--multiple",
          "--separator=\n",
          "--title=添加",
          "--filename=/home/u/",
          "--file-filter=a b | *.txt *.md",
        ],
      ],
      [
        ["kdialog", { kind: "saveFile", options: exportDialog }, home],
        ["--title", "导出对话", "--getsavefilename", "/home/u/Moravel - 周报.md", "Markdown 文档 (*.md)"],
      ],
      [
        ["kdialog", { kind: "openFolder", options: { title: "选择", folder: "/srv" } }, home],
        ["--title", "选择", "--getexistingdirectory", "/srv"],
      ],
      [
        ["kdialog", { kind: "pickFiles", options: { title: "添加", multiple: false } }, home],
        ["--title", "添加", "--getopenfilename", "/home/u"],
      ],
    ];
    for (const [args, expected] of cases) assert.deepEqual(linuxDialogArgs(...args), expected);
  });

  test("a real dialog program's answer, cancel and failure come back as path, null and an error", async () => {
    // A stand-in zenity that records its arguments and environment and answers as told.
    const bin = join(folder, "bin");
    const log = join(folder, "zenity.log");
    // The first line of this file is the exit code the script returns; the remaining lines become
    // its standard output.
    const reply = join(folder, "zenity.reply");
    await mkdir(bin);
    // The version query is answered before anything is logged, so the log holds only the arguments
    // of the latest dialog, one per line.
    await writeFile(
      join(bin, "zenity"),
      [
        "#!/bin/sh",
        'if [ "$1" = "--version" ]; then echo 3.44.0; exit 0; fi',
        `printf '%s\\n' "$@" > '${log}'`,
        `code=$(head -n 1 '${reply}'); tail -n +2 '${reply}'; exit "$code"`,
      ].join("\n"),
    );
    // findDialogTool accepts only files with execute permission, so without this the script would
    // be passed over.
    await chmod(join(bin, "zenity"), 0o755);
    const saved = {
      PATH: process.env.PATH,
      XDG: process.env.XDG_CURRENT_DESKTOP,
    };
    // The script's folder comes first so that it wins over an installed zenity; the system folders
    // stay because the script needs head and tail.
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    // With a KDE desktop set, an installed kdialog would be chosen before the script.
    delete process.env.XDG_CURRENT_DESKTOP;
    try {
      const dialogs = createLinuxDialogs();
      await writeFile(reply, "0\n/home/u/导出 1.md\n");
      assert.equal(await dialogs.saveFile(exportDialog), "/home/u/导出 1.md");
      // The script reports 3.44.0, which is below 3.91, so the flag must be among the logged
      // arguments.
      const lines = (await readFile(log, "utf8")).split("\n");
      assert.ok(lines.includes("--confirm-overwrite"), "zenity 3.44 is asked to confirm overwriting");

      await writeFile(reply, "0\n/a b.txt\n/c.md\n");
      assert.deepEqual(await dialogs.pickFiles({ title: "添加" }), ["/a b.txt", "/c.md"]);
      // Exit code 1 means cancelled, and the reply file stays in place to serve both dialogs
      // below.
      await writeFile(reply, "1\n");
      assert.equal(await dialogs.openFolder({ title: "选择" }), null);
      assert.deepEqual(await dialogs.pickFiles({ title: "添加" }), []);
      await writeFile(reply, "255\n");
      await assert.rejects(dialogs.openFolder({ title: "选择" }), { message: noDialogMessage });
      // Success with a path that isn't absolute must count as a failure, not as a choice.
      await writeFile(reply, "0\nrelative/path\n");
      await assert.rejects(dialogs.openFolder({ title: "选择" }), { message: noDialogMessage });

      // This folder is never created, so no tool is found. The same dialogs object notices,
      // because PATH is searched again for each request.
      process.env.PATH = join(folder, "empty");
      await assert.rejects(dialogs.openFolder({ title: "选择" }), /zenity 或 kdialog/);
    } finally {
      process.env.PATH = saved.PATH;
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset at the start stays deleted.
      if (saved.XDG !== undefined) process.env.XDG_CURRENT_DESKTOP = saved.XDG;
    }
  });
});

/** Reads the PowerShell single-quoted literal that starts at `text[start]`; returns its value and where it ends. */
function readLiteral(text: string, start: number): { value: string; end: number } {
  // PowerShell accepts the curly quotes U+2018 to U+201B as single quotes too, so any of them can
  // close a literal.
  const quote = /['\u2018\u2019\u201A\u201B]/;
  assert.match(text[start], quote);
  let value = "";
  // Two quotes in a row stand for one, and the second is kept; a lone quote closes the literal.
  // For 'a''b' read from 0, the value is a'b and the end is 6, just past the closing quote.
  for (let i = start + 1; i < text.length; i++) {
    if (!quote.test(text[i])) value += text[i];
    else if (quote.test(text[i + 1] ?? "")) value += text[++i];
    else return { value, end: i + 1 };
  }
  assert.fail("unterminated literal");
}

describe("Windows Forms dialogs", () => {
  // Combines all the quote characters with a subexpression, a backtick, double quotes and a line
  // break. The final quote lands right beside the closing one, where a doubling mistake would
  // show.
  const hostile = "a'b\u2018c\u2019d\u201Ae\u201Bf $(Remove-Item C:\\ -Recurse) `n \"x\"\r\n; exit 1 '";

  test("outside texts enter the script only as literals holding exactly that text", () => {
    const requests: DialogRequest[] = [
      {
        kind: "saveFile",
        options: {
          title: hostile,
          defaultName: hostile,
          folder: hostile,
          filters: [{ name: hostile, extensions: ["md"] }],
        },
      },
      { kind: "openFolder", options: { title: hostile, folder: hostile } },
      { kind: "pickFiles", options: { title: hostile, folder: hostile } },
    ];
    for (const request of requests) {
      const script = dialogScript(request);
      for (const property of ["Title", "Description", "FileName", "InitialDirectory", "SelectedPath"]) {
        const at = script.indexOf(`$dialog.${property} = `);
        // Each kind of dialog sets only some of these properties, so absent ones are skipped.
        if (at < 0) continue;
        const { value, end } = readLiteral(script, at + `$dialog.${property} = `.length);
        assert.equal(value, hostile, `${request.kind} ${property}`);
        // A line break straight after the closing quote shows that no part of the text spilled out
        // as code.
        assert.equal(script.slice(end, end + 2), "\r\n", `${request.kind} ${property} ends with its line`);
      }
    }
  });

  test("the save dialog asks before overwriting and adds the filter's extension", () => {
    const script = dialogScript({ kind: "saveFile", options: exportDialog });
    for (const line of [
      "$dialog = New-Object System.Windows.Forms.SaveFileDialog",
      "$dialog.Filter = 'Markdown 文档 (*.md)|*.md'",
      "$dialog.OverwritePrompt = $true",
      "$dialog.DefaultExt = 'md'",
    ]) {
      // Compares whole lines, so extra text before or after a setting fails the test.
      assert.ok(script.split("\r\n").includes(line), line);
    }
  });

  test("PowerShell is found under SystemRoot, whatever its case, and gets the script encoded", () => {
    // The lower-case key matters because a plain object, unlike the Windows environment,
    // distinguishes letter case.
    const { file, args } = powershellCommand("Write-Output '中文'", { systemroot: "D:\\Win" });
    assert.equal(file, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(args.slice(0, -1), [
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
    ]);
    // -EncodedCommand expects Base64 of UTF-16LE text, which also carries the Chinese characters
    // through unchanged.
    assert.equal(Buffer.from(args.at(-1)!, "base64").toString("utf16le"), "Write-Output '中文'");
    // Without the variable, the path falls back to C:\Windows.
    assert.equal(powershellCommand("", {}).file, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });
});
