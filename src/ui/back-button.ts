// The phone's back button closes the newest open dialog or sheet instead of leaving the app. In a
// browser the open dialogs hold one history entry of their own, so "back" lands on the page again;
// the Android shell calls `handleBack` from its own back-button event.
const closers: Array<() => void> = [];
let holding = false;
let ignoreNextPop = false;
let installed = false;

function install(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  window.addEventListener("popstate", () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    holding = false;
    handleBack();
  });
}

function sync(): void {
  if (typeof window === "undefined") return;
  if (closers.length > 0 && !holding) {
    holding = true;
    history.pushState(history.state, "");
  } else if (closers.length === 0 && holding) {
    holding = false;
    ignoreNextPop = true;
    history.back();
  }
}

/** Closes the newest dialog; false when none is open. */
export function handleBack(): boolean {
  const close = closers.pop();
  close?.();
  sync();
  return close !== undefined;
}

/** While a dialog is open: `close` runs on the back button. Returns the function that lets go. */
export function onBack(close: () => void): () => void {
  install();
  closers.push(close);
  sync();
  return () => {
    const i = closers.lastIndexOf(close);
    if (i >= 0) closers.splice(i, 1);
    sync();
  };
}
