// The prompt that asks for notification permission, and the line shown while it is refused.
import { Bell, BellOff, X } from "lucide-react";
import { memo } from "react";
import { Button } from "react-aria-components";
import { t } from "../../text";
import { useScreenState } from "../../ui/use-screen-state";
import type { AlertsPrompt } from "./alerts-prompt";

/** Redraws on its own state and the language, not on every update of the workspace. */
export const AlertsPromptBar = memo(function AlertsPromptBar({
  prompt,
  ar,
}: {
  prompt: AlertsPrompt;
  ar: boolean;
}) {
  useScreenState(prompt);
  if (prompt.refused) {
    return (
      <p className="alerts-refused" data-testid="alerts-refused">
        <BellOff size={16} aria-hidden="true" />
        {t(ar, {
          ar: "التنبيهات مقفلة في إعدادات المتصفح لهذا الموقع",
          en: "Alerts are off in the browser's settings for this site",
        })}
      </p>
    );
  }
  if (!prompt.offer) return null;
  return (
    <div className="alerts-prompt" data-testid="alerts-prompt">
      <Button className="alerts-prompt-ask" onPress={prompt.ask}>
        <Bell size={20} aria-hidden="true" />
        <span className="ellipsis">
          {t(ar, { ar: "فعّل التنبيهات للطلبات الجاهزة", en: "Turn on alerts for ready dishes" })}
        </span>
      </Button>
      <Button
        className="alerts-prompt-close"
        onPress={prompt.dismiss}
        aria-label={t(ar, { ar: "إخفاء", en: "Dismiss" })}
      >
        <X size={20} aria-hidden="true" />
      </Button>
    </div>
  );
});
