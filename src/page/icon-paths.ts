// Path data of the page's line icons: our own drawings on a 24-unit grid. Pure, so tests can read it.

/** Path data of every icon, by name. */
export const iconPaths = {
  search: "M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14zM16.2 16.2L20.5 20.5",
  plus: "M12 5v14M5 12h14",
  chat: "M5 5h14a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H10l-5 4v-4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z",
  code: "M8.5 7L3.5 12l5 5M15.5 7l5 5-5 5M13.5 4.5l-3 15",
  folder: "M3.5 6.5a1 1 0 0 1 1-1h5l2 2h8a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z",
  wallet:
    "M4 7.5h15a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18V6A1.5 1.5 0 0 1 5 4.5h11v3M16 13.5h1.5",
  trash: "M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5M10 10.5v6M14 10.5v6",
  refresh: "M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4.5H15",
  send: "M20.5 3.5L3.5 10.5l7 3 3 7zM10.5 13.5l10-10",
  stop: "M7.5 6.5h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z",
  copy: "M9.5 9.5h10v10h-10zM6 14.5H4.5v-10h10V6",
  check: "M5 12.5l4.5 4.5L19 7.5",
  down: "M6 9.5l6 6 6-6",
  right: "M9.5 6l6 6-6 6",
  back: "M14.5 6l-6 6 6 6",
  terminal: "M4.5 5h15a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM7.5 9.5l3 2.5-3 2.5M12.5 15h4",
  file: "M6.5 3.5h7.5l4.5 4.5v12.5h-12zM14 3.5V8h4.5M9 12.5h6M9 16h6",
  alert: "M12 4l9 16H3zM12 10v4.5M12 17.5v.01",
  info: "M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17zM12 11v5.5M12 7.8v.01",
  close: "M6.5 6.5l11 11M17.5 6.5l-11 11",
  logout: "M13.5 4.5h-8v15h8M10 12h10.5M17 8.5l3.5 3.5-3.5 3.5",
  swap: "M4.5 8.5h14l-3.5-3.5M19.5 15.5h-14l3.5 3.5",
  key: "M8 11.5a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM10.9 12.6L19.5 4M16.5 7l3 3M14 9.5l2 2",
  model: "M12 3.5l7.5 4.25v8.5L12 20.5l-7.5-4.25v-8.5zM4.5 7.75L12 12l7.5-4.25M12 12v8.5",
  receipt: "M6 3.5h12v17l-2.5-1.5-2 1.5-1.5-1.5-1.5 1.5-2-1.5L6 20.5zM9 8h6M9 11.5h6M9 15h3.5",
  lock: "M6.5 11h11a1 1 0 0 1 1 1v7.5a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1V12a1 1 0 0 1 1-1zM8.5 11V8a3.5 3.5 0 0 1 7 0v3",
  external: "M13.5 4.5h6v6M19.5 4.5l-8.5 8.5M17.5 14v5.5h-13v-13H10",
  book: "M5 5.5A2 2 0 0 1 7 3.5h12v14H7a2 2 0 0 0-2 2zM5 19.5a2 2 0 0 0 2 2h12v-4",
  user: "M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM4.5 20.5a7.5 7.5 0 0 1 15 0",
  clock: "M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17zM12 7.5V12l3 2",
  attach: "M19.5 11.5l-7.8 7.8a4.9 4.9 0 0 1-6.9-6.9l8-8a3.3 3.3 0 0 1 4.6 4.6l-8 8a1.6 1.6 0 0 1-2.3-2.3l7.4-7.4",
  edit: "M4.5 19.5h4l10-10-4-4-10 10zM12.5 7.5l4 4",
  spark: "M12 3.5l1.9 5.6 5.6 1.9-5.6 1.9L12 18.5l-1.9-5.6-5.6-1.9 5.6-1.9zM18.5 16v4M16.5 18h4",
  branch:
    "M7 4v11M7 15a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5zM17 4a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5zM17 9c0 4-3 5.5-10 6",
  commit: "M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM3.5 12H9M15 12h5.5",
  upload: "M12 15.5v-11M7.5 9L12 4.5 16.5 9M4.5 15.5v4h15v-4",
  download: "M12 4.5v11M7.5 11l4.5 4.5 4.5-4.5M4.5 15.5v4h15v-4",
  layers: "M12 3.5l8.5 4.5-8.5 4.5L3.5 8zM3.5 12l8.5 4.5 8.5-4.5M3.5 16l8.5 4.5 8.5-4.5",
  panel: "M4.5 5h15a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM14.5 5v14M16.5 8.5h2M16.5 11.5h2",
} as const;

/** Every icon name of the set. */
export type IconName = keyof typeof iconPaths;

/** The names of the set, in drawing order. */
export const iconNames = Object.keys(iconPaths) as IconName[];

/** The path of that icon; a name outside the set gives the path of `info`. */
export function iconPath(name: string): { name: IconName; d: string } {
  // Object.hasOwn asks for the table's own keys only. With `name in iconPaths`, or a plain lookup
  // tested for undefined, "constructor" or "toString" would find what the object inherits from
  // Object.prototype, and `d` would then be no path string. The match is exact and case-sensitive:
  // "copy" stays "copy", while "Info", "" and "nope" all become "info". The cast is needed because
  // hasOwn does not narrow the string's type. It holds because both branches yield a key of the
  // table, so the `info` entry must stay there: unknown names all end at it.
  const known = (Object.hasOwn(iconPaths, name) ? name : "info") as IconName;
  // `name` gives back the key that was really used, not the one asked for: iconPath("nope")
  // returns the name "info" with the info path. The icon function in icons.tsx writes this name to
  // `data-icon`, so the attribute tells which drawing is on screen even after a fallback. The
  // lookup cannot miss, since `known` is a key of the table, so callers need no check for
  // undefined.
  return { name: known, d: iconPaths[known] };
}
