// Closing a dialog once an action it started has answered, unless the user has moved on to another dialog.
import { ps } from "../app.ts";
import { close } from "../ui.tsx";

/**
 * Takes note of the dialog open now; the returned function closes it, but only while the same dialog content is
 * still the one open (a dialog opened or replaced meanwhile stays).
 */
export function closeLater(): () => void {
  const content = ps.dialog;
  return () => {
    if (ps.dialog === content) close();
  };
}
