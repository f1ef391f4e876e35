/** The scheme of the app's own links ("moravel-desktop://return…", "moravel-desktop://import…"). */
export const urlScheme = "moravel-desktop";

export interface UrlSchemeOptions {
  /** The program and its leading arguments that start the app; the link is added as the last argument. */
  command: readonly string[];
}

/** Failure of the registration as the scheme's handler. */
export const registrationFailedMessage = "无法把 Moravel 桌面版登记为 moravel-desktop 链接的处理程序";
