import { Copy } from "lucide-react";
import { useContext, useRef } from "react";
import { Button, I18nProvider } from "react-aria-components";
import { t } from "../text";
import { useFocusOnArrival } from "../ui/arrival";
import { LocaleContext, useAr } from "../ui/locale";
import { useToasts } from "../ui/toast";
import { useScreen } from "../ui/use-screen-state";
import { _UpdateScreenState } from "./update-screen-state";

/** A chunk of its own, with React Aria's locale, as the workspace has (see workspace.tsx). */
export function UpdateScreen({ requiredVersion }: { requiredVersion: string }) {
  return (
    <I18nProvider locale={useContext(LocaleContext)}>
      <UpdateCard requiredVersion={requiredVersion} />
    </I18nProvider>
  );
}

function UpdateCard({ requiredVersion }: { requiredVersion: string }) {
  const ar = useAr();
  const toasts = useToasts();
  const state = useScreen((props) => new _UpdateScreenState(props), { ar, toasts });
  // It takes the place of whatever screen was shown, and the focus with it.
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusOnArrival(heading);

  return (
    <main className="update">
      <div className="card update-card">
        <img className="wordmark" src="assets/tavo-wordmark.png" alt="Tavo" />
        <h1 ref={heading} className="update-title" tabIndex={-1}>
          {t(ar, { ar: "يلزم تحديث التطبيق", en: "Update required" })}
        </h1>
        <p className="update-text">
          {t(ar, {
            ar: "هذه النسخة من تطبيق النادل لم تعد مدعومة. حمّل النسخة الجديدة من الرابط التالي وثبّتها فوق الحالية، ولن يُفكّ ربط الجهاز.",
            en: "This version of the waiter app is no longer supported. Download the new one from the link below and install it over this one; the phone stays linked.",
          })}
        </p>
        {requiredVersion !== "" && (
          <p className="update-version" data-testid="required-version">
            {ar ? (
              <>
                النسخة المطلوبة: <bdi>{requiredVersion}</bdi> أو أحدث
              </>
            ) : (
              <>
                Required: <bdi>{requiredVersion}</bdi> or newer
              </>
            )}
          </p>
        )}
        <div className="update-link" dir="ltr" data-testid="download-link">
          {state.link}
        </div>
        <Button className="button-filled button-block" onPress={() => void state.copyLink()}>
          <Copy size={20} aria-hidden="true" />
          {t(ar, { ar: "نسخ الرابط", en: "Copy link" })}
        </Button>
      </div>
    </main>
  );
}
