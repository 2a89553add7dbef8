// What the first frame depends on, read from plain preferences as soon as the platform is there.
// The root is drawn a task later, by which time these have usually arrived: the first frame is then
// the right screen in the right language instead of a progress page in Arabic. Each state that
// uses one still reads it itself, so one that has not arrived only costs that frame.
import { Session, type StartHint } from "../session";
import { workspaceChunk } from "./chunk";

export const early: { hint?: StartHint | null; locale?: string } = {};

/** Not awaited; a failure leaves the value to the state's own read. */
export function readEarly(): void {
  Session.startHint().then(
    (hint) => {
      early.hint = hint;
      // Fetched before the root is drawn, rather than from the gate's first commit; a failure
      // here is tried again when the workspace is needed.
      if (hint?.signedIn) workspaceChunk.load().catch(() => {});
    },
    () => (early.hint = null),
  );
  Session.localeCode().then(
    (code) => (early.locale = code),
    () => {},
  );
}
