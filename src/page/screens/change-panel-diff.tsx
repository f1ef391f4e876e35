// The diff view: a patch as numbered lines in a scrolling box, laid out a part at a time.
import { useMemo, useRef, useState } from "preact/hooks";
import { type DiffLine, diffLines } from "./change-panel-model.ts";

/** Lines of a diff laid out at first (more than a full box shows); more follow as the view nears its end. */
const diffChunk = 120;

/** A patch drawn as numbered lines in a scrolling box; only the part scrolled to is laid out. */
export function DiffView({ patch, height = "" }: { patch: string; height?: "" | "in-record" | "small" | "git" }) {
  const [limit, setLimit] = useState(diffChunk);
  const box = useRef<HTMLDivElement>(null);
  const { lines: shown, more: left } = useMemo(() => diffLines(patch, limit), [patch, limit]);
  const more = () => {
    const element = box.current;
    if (!element || !left) return;
    if (element.scrollTop + element.clientHeight * 2 >= element.scrollHeight) setLimit(limit + diffChunk * 4);
  };
  return (
    <div class={`diff-view ${height}`.trim()} ref={box} onScroll={more}>
      {shown.map((line, index) => (
        <DiffRow key={index} line={line} />
      ))}
    </div>
  );
}

function DiffRow({ line }: { line: DiffLine }) {
  return (
    <div class={`diff-line ${line.kind}`}>
      <span class="line-no">{line.old ?? ""}</span>
      <span class="line-no">{line.new ?? ""}</span>
      <span class="line-text">{line.text}</span>
    </div>
  );
}
