// Notification permission is the alert channel's own concern: without it the background notices
// never show, whatever push messaging does. While nobody has asked, the workspace offers to ask
// (from the waiter's tap, as browsers require); while it is refused, it says where to turn it on.
import { platform } from "../../platform";
import type { AlertPermissionState } from "../../platform/types";
import { ScreenState } from "../../ui/screen-state";

export interface AlertsPromptProps {
  /** Runs each time the permission becomes granted, so the on-duty notice can show at once. */
  readonly onGranted: () => void;
}

export class AlertsPrompt extends ScreenState<AlertsPromptProps> {
  permission: AlertPermissionState = "default";
  /** The waiter closed the prompt; it stays closed for this workspace. */
  dismissed = false;

  protected override started(): void {
    const port = platform().alertPermission;
    // Read, not applied: what holds at the start needs no second on-duty notice.
    this.setState(() => (this.permission = port.state));
    this.onDispose(port.addListener((state) => this._apply(state)));
  }

  /** The prompt that offers to ask. */
  get offer(): boolean {
    return this.permission === "default" && !this.dismissed;
  }

  /** The line that says alerts are off in the browser's settings. */
  get refused(): boolean {
    return this.permission === "denied";
  }

  /** From the waiter's tap: the browser's own question comes up. */
  readonly ask = (): void => {
    platform()
      .alertPermission.request()
      .then(
        (state) => this._apply(state),
        () => {},
      );
  };

  readonly dismiss = (): void => {
    this.setState(() => (this.dismissed = true));
  };

  private _apply(state: AlertPermissionState): void {
    if (!this.mounted || state === this.permission) return;
    const granted = state === "granted";
    this.setState(() => (this.permission = state));
    if (granted) this.props.onGranted();
  }
}
