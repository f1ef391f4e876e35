// The window page's start-up: wire the shell, refuse stray file drops, subscribe to pushes, read the state.
import "./styles.css";
import { errorMessage } from "../common/index.ts";
import "./markdown/markdown.css";
import { ps } from "./app.ts";
import { subscribe } from "./bridge.ts";
import { warn } from "./commands.ts";
import { receive, receiveDelta } from "./page-state.ts";
import { registerAccount } from "./screens/account.tsx";
import { registerBillConnect } from "./screens/bill-connect.tsx";
import { registerChangePanel } from "./screens/change-panel.tsx";
import { registerComposer } from "./screens/composer.tsx";
import { registerConnectors } from "./screens/connectors.tsx";
import { registerHistory } from "./screens/history.tsx";
import { registerPhotos } from "./screens/photos.tsx";
import { registerResources } from "./screens/resources.tsx";
import { registerSettings } from "./screens/settings.tsx";
import { registerSignIn } from "./screens/sign-in.tsx";
import { registerSourceChooser } from "./screens/source-chooser.tsx";
import { registerTranscript } from "./screens/transcript.tsx";
import { registerWallet } from "./screens/wallet.tsx";
import { mountShell, paintLive, receiveEffects } from "./shell.tsx";
import { action } from "./ui.tsx";

const root = document.getElementById("app");
// Without an element whose id is "app" nothing below runs: no screens, no listeners, no
// subscription and no state request.
if (root) {
  registerHistory();
  registerResources();
  registerAccount();
  registerSettings();
  registerPhotos();
  registerSignIn();
  registerSourceChooser();
  registerTranscript();
  registerBillConnect();
  registerComposer();
  registerWallet();
  registerConnectors();
  registerChangePanel();
  mountShell(root);

  // A file dropped anywhere else would open in the window; only the transcript and composer take drops.
  window.addEventListener("dragover", (event) => {
    // An element takes drops only when its dragover is cancelled. The "none" effect set below then
    // refuses the drop again outside a `[data-drop]` zone.
    event.preventDefault();
    // The target may be a node that is no Element, such as a text node, which has no closest(); it
    // then counts as outside a zone.
    const zone = event.target instanceof Element ? event.target.closest("[data-drop]") : null;
    if (!zone && event.dataTransfer) event.dataTransfer.dropEffect = "none";
  });
  // Cancelling stops only the browser's own action; a zone's listeners still get the event.
  window.addEventListener("drop", (event) => event.preventDefault());

  const frame = (run: () => void) => requestAnimationFrame(() => run());
  // Subscribing comes before the state request below, so a push that arrives while the request is
  // under way is not missed. Messages of other types are ignored.
  subscribe((message) => {
    if (message.type === "state") receive(ps, message.value, receiveEffects);
    else if (message.type === "delta") receiveDelta(ps, message.text, frame, paintLive);
  });
  // With the two-argument form of then, the warning covers a failed request, not an error thrown
  // by receive in the first handler.
  action("state").then(
    (view) => receive(ps, view, receiveEffects),
    (error: unknown) => warn(errorMessage(error)),
  );
}
