import { platform } from "../platform";
import { settings } from "../settings";
import { t } from "../text";
import { ScreenState } from "../ui/screen-state";
import type { ToastQueue } from "../ui/toast-queue";

export interface UpdateScreenProps {
  /** The language of the last build of the screen. */
  readonly ar: boolean;
  readonly toasts: ToastQueue;
}

/** The update-required screen keeps no fields; this holds its one action and its language. */
export class _UpdateScreenState extends ScreenState<UpdateScreenProps> {
  get link(): string {
    return settings.downloadLink;
  }

  readonly copyLink = async (): Promise<void> => {
    await platform().clipboard.setText(this.link);
    if (!this.mounted) return;
    this.props.toasts.show(t(this.props.ar, { ar: "نُسخ الرابط", en: "Link copied" }));
  };
}
