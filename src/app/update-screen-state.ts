import { platform } from "../platform";
import { settings } from "../settings";
import { t } from "../text";
import { ScreenState } from "../ui/screen-state";
import type { ToastQueue } from "../ui/toast-queue";

/** The update-required screen keeps no fields; this holds its one action and its language. */
export class _UpdateScreenState extends ScreenState {
  constructor(
    /** The language of the last build of the screen; the view keeps it current. */
    public ar: boolean,
    private readonly _toasts: ToastQueue,
  ) {
    super();
  }

  get link(): string {
    return settings.downloadLink;
  }

  readonly copyLink = async (): Promise<void> => {
    await platform().clipboard.setText(this.link);
    if (!this.mounted) return;
    this._toasts.show(t(this.ar, { ar: "نُسخ الرابط", en: "Link copied" }));
  };
}
