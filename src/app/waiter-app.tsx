import { useEffect, useState } from "react";
import { I18nProvider } from "react-aria-components";
import { LocaleContext } from "../ui/locale";
import { ToastContext, Toaster } from "../ui/toast";
import { ToastQueue } from "../ui/toast-queue";
import { useScreen } from "../ui/use-screen-state";
import { Gate } from "./gate";
import { UpdateScreen } from "./update-screen";
import { _WaiterAppState } from "./waiter-app-state";

export function WaiterApp() {
  const state = useScreen(() => new _WaiterAppState());
  const [toasts] = useState(() => new ToastQueue());
  useEffect(() => () => toasts.dispose(), [toasts]);

  const locale = state._locale;
  const title = state.title;
  useEffect(() => {
    const html = document.documentElement;
    html.lang = locale;
    html.dir = locale === "ar" ? "rtl" : "ltr";
    document.title = title;
  }, [locale, title]);

  return (
    <I18nProvider locale={locale}>
      <LocaleContext.Provider value={locale}>
        <ToastContext.Provider value={toasts}>
          {state.updateRequired !== null ? (
            <UpdateScreen requiredVersion={state.updateRequired} />
          ) : (
            <Gate onToggleLocale={state.toggleLocale} />
          )}
          <Toaster queue={toasts} />
        </ToastContext.Provider>
      </LocaleContext.Provider>
    </I18nProvider>
  );
}
