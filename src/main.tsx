// Start-up: the platform, then the error reporter before any other step, the orientation
// request, and the root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { WaiterApi } from "./api/index";
import { readEarly } from "./app/early-reads";
import { AppBoundary } from "./app/failure-screen";
import { WaiterApp } from "./app/waiter-app";
import { ErrorReport } from "./error-report";
import { installPlatform, platform } from "./platform";
import { webPlatform } from "./platform/web";
import "./ui/fonts.css";
import { READY_SOUND } from "./ui/sounds";
import "./ui/theme.css";

installPlatform(webPlatform({ sounds: [READY_SOUND], pushKey: () => WaiterApi.pushKey() }));
const hooks = ErrorReport.install();
// The first screen and its language, from plain preferences, while the root is being drawn.
readEarly();

// Not awaited; a browser that refuses the lock (most do outside full screen) is not an error.
platform()
  .orientation.lock(["portraitUp", "landscapeLeft", "landscapeRight"])
  .catch(() => {});

const el = document.getElementById("root");
if (!el) throw new Error("No #root element in index.html");
// StrictMode in development and in the browser tests' builds: every screen must survive its
// mount, unmount and mount again.
const strict = import.meta.env.DEV || import.meta.env.VITE_STRICT_MODE === "1";
// The root's own boundary is for a failure of the root itself; the screens have one inside it,
// in the waiter's language.
const app = (
  <AppBoundary>
    <WaiterApp />
  </AppBoundary>
);
createRoot(el, hooks).render(strict ? <StrictMode>{app}</StrictMode> : app);

if (import.meta.env.PROD && "serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {});
  });
}
