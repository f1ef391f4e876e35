export {
  type Launcher,
  notAbsolutePathMessage,
  notWebAddressMessage,
  type OpenRequest,
  openPath,
  openUrl,
  systemLauncher,
} from "./opener.ts";
