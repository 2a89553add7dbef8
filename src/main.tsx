// Start-up: the platform, then the error reporter before any other step, the orientation
// request, and the root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { WaiterApp } from "./app/waiter-app";
import { ErrorReport } from "./error-report";
import { installPlatform, platform } from "./platform";
import { webPlatform } from "./platform/web";
import "./ui/fonts.css";
import { READY_SOUND } from "./ui/sounds";
import "./ui/theme.css";

/** The longest that the first frame waits for the encrypted store to open. */
const STORE_WAIT_MS = 150;

installPlatform(webPlatform({ sounds: [READY_SOUND] }));
const hooks = ErrorReport.install();

// Not awaited; a browser that refuses the lock (most do outside full screen) is not an error.
platform()
  .orientation.lock(["portraitUp", "landscapeLeft", "landscapeRight"])
  .catch(() => {});

const el = document.getElementById("root");
if (!el) throw new Error("No #root element in index.html");

// The store opens and reads its entries in a few round trips to the database. Drawn after that, the
// gate finds the tokens at hand and the first frame is the screen it chose, not the loading page
// followed by it a moment later. A store that takes longer gets the loading page meanwhile.
let timer: ReturnType<typeof setTimeout> | undefined;
await Promise.race([
  platform().secureStore.ready?.(),
  new Promise<void>((resolve) => {
    timer = setTimeout(resolve, STORE_WAIT_MS);
  }),
]);
clearTimeout(timer);

// StrictMode in development and in the browser tests' builds: every screen must survive its
// mount, unmount and mount again.
const strict = import.meta.env.DEV || import.meta.env.VITE_STRICT_MODE === "1";
createRoot(el, hooks).render(
  strict ? (
    <StrictMode>
      <WaiterApp />
    </StrictMode>
  ) : (
    <WaiterApp />
  ),
);

// The offline shell's worker, once the page has loaded and the first frame is out.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  const register = () =>
    platform().frames.afterNextFrame(() => {
      navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {});
    });
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
