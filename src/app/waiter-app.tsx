import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import { LocaleContext } from "../ui/locale";
import { ToastContext, Toaster } from "../ui/toast";
import { ToastQueue } from "../ui/toast-queue";
import { useScreen } from "../ui/use-screen-state";
import { Chunk, useChunk } from "./chunk";
import { AppBoundary } from "./failure-screen";
import { Gate } from "./gate";
import { LoadingPage } from "./loading-page";
import { _WaiterAppState } from "./waiter-app-state";

// Shown only when the service demands a newer version, so a chunk of its own.
const updateScreen = new Chunk(() => import("./update-screen"));

export function WaiterApp() {
  const state = useScreen(() => new _WaiterAppState());
  const [toasts] = useState(() => new ToastQueue());
  useEffect(() => () => toasts.dispose(), [toasts]);

  const locale = state._locale;
  const title = state.title;
  // Before the frame is painted: a first frame in English must not be laid out right to left.
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = locale;
    html.dir = locale === "ar" ? "rtl" : "ltr";
    document.title = title;
  }, [locale, title]);

  const content: ReactNode =
    state.updateRequired === null ? (
      <Gate onToggleLocale={state.toggleLocale} />
    ) : (
      <UpdateRequired version={state.updateRequired} />
    );

  // React Aria's locale is provided by the workspace and the update screen, the parts that use it.
  return (
    <LocaleContext.Provider value={locale}>
      <ToastContext.Provider value={toasts}>
        <AppBoundary>{content}</AppBoundary>
        <Toaster queue={toasts} />
      </ToastContext.Provider>
    </LocaleContext.Provider>
  );
}

/** The gate leaves at once; the update screen follows as soon as its chunk is there. */
function UpdateRequired({ version }: { version: string }) {
  const update = useChunk(updateScreen, true);
  return update ? <update.UpdateScreen requiredVersion={version} /> : <LoadingPage />;
}
