import { appendFileSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { DialogRequest, Dialogs } from "./dialogs.ts";

/** One queued answer: a path, a list of paths (for picking files), or null for a cancelled dialog. */
export type DialogAnswer = string | string[] | null;

/**
 * Dialogs answered from a queue file: a JSON list of answers, each dialog
 * taking the first. Every request is also appended, as one JSON line, to the file "{queue}.asked", so a test can
 * check titles and proposed names. A dialog with nothing queued, or an answer of the wrong shape, rejects: a
 * test that forgot an answer should fail, not silently cancel.
 */
export function scriptedDialogs(queue: string): Dialogs {
  const take = (request: DialogRequest): DialogAnswer => {
    appendFileSync(`${queue}.asked`, `${JSON.stringify(request)}\n`);
    const answers = readAnswers(queue);
    if (answers.length === 0) throw new Error(`对话框队列没有为「${request.options.title}」准备回答`);
    const [answer, ...rest] = answers;
    writeAnswers(queue, rest);
    return answer;
  };
  return {
    async saveFile(options) {
      return single(take({ kind: "saveFile", options }));
    },
    async openFolder(options) {
      return single(take({ kind: "openFolder", options }));
    },
    async pickFiles(options) {
      const answer = take({ kind: "pickFiles", options });
      if (answer === null) return [];
      if (typeof answer === "string") return [answer];
      if (Array.isArray(answer) && answer.every((item) => typeof item === "string")) return answer;
      throw new Error(`对话框队列的回答不是路径列表：${JSON.stringify(answer)}`);
    },
  };
}

function single(answer: DialogAnswer): string | null {
  if (answer === null || typeof answer === "string") return answer;
  throw new Error(`对话框队列的回答不是一个路径：${JSON.stringify(answer)}`);
}

/** Adds answers to the end of the queue file (created when missing). */
export function queueDialogAnswers(queue: string, answers: DialogAnswer[]): void {
  writeAnswers(queue, [...readAnswers(queue), ...answers]);
}

/** The dialogs asked so far through the queue file, oldest first. */
export function askedDialogs(queue: string): DialogRequest[] {
  return readLines(`${queue}.asked`).map((line) => JSON.parse(line) as DialogRequest);
}

function readAnswers(queue: string): DialogAnswer[] {
  const text = readLines(queue).join("\n");
  if (text === "") return [];
  const answers: unknown = JSON.parse(text);
  if (!Array.isArray(answers)) throw new Error("对话框队列文件应是回答的 JSON 列表");
  return answers as DialogAnswer[];
}

function writeAnswers(queue: string, answers: DialogAnswer[]): void {
  const draft = `${queue}.${process.pid}.tmp`;
  writeFileSync(draft, JSON.stringify(answers));
  renameSync(draft, queue);
}

function readLines(file: string): string[] {
  try {
    return readFileSync(file, "utf8").split("\n").filter(Boolean);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}
