// The page's line icons, stroked in the current text colour.
import { iconPath } from "./icon-paths.ts";

export { type IconName, iconNames } from "./icon-paths.ts";

/** The icon of that name; a name outside the set draws `info`. Decorative: hidden from screen readers. */
export function icon(name: string) {
  const { name: known, d } = iconPath(name);
  return (
    <svg
      class="icon"
      data-icon={known}
      viewBox="0 0 24 24"
      width="16"
      height="16"
      fill="none"
      stroke="currentColor"
      stroke-width="1.7"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}
