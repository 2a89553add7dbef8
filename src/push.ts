// Push registration: sets up the messaging client once, asks for notification permission, and
// tells the service the phone's token whenever it is new. Never fails; its only output besides the
// token request is a line on the debug console.
import { WaiterApi } from "./api";
import { platform } from "./platform";
import type { PushPermissionOptions } from "./platform/types";

const PERMISSION: PushPermissionOptions = {
  alert: true,
  sound: true,
  badge: false,
  provisional: false,
  critical: false,
};

export class WaiterPush {
  static _initialized = false;
  /** Ends the one subscription to token refreshes. */
  static _refreshSubscription: (() => void) | null = null;
  /** The token that the service last accepted. */
  static _lastToken: string | null = null;

  static async register(): Promise<void> {
    try {
      const push = platform().push;
      if (!WaiterPush._initialized) {
        await push.init();
        WaiterPush._initialized = true;
      }
      await push.requestPermission({ ...PERMISSION });
      const token = await push.getToken();
      if (token && token !== WaiterPush._lastToken) {
        await WaiterApi.pushToken(token);
        WaiterPush._lastToken = token;
        log("WaiterPush: token saved");
      }
      if (!token) log("WaiterPush: no token");
      if (!WaiterPush._refreshSubscription) {
        WaiterPush._refreshSubscription = push.onTokenRefresh((fresh) => {
          WaiterPush._lastToken = null;
          WaiterApi.pushToken(fresh).then(
            () => {
              WaiterPush._lastToken = fresh;
            },
            () => {},
          );
        });
      }
    } catch (error) {
      log(`WaiterPush: ${textOf(error)}`);
    }
  }

  /** Back to the start values, ending the refresh subscription. */
  static _resetForTests(): void {
    WaiterPush._refreshSubscription?.();
    WaiterPush._refreshSubscription = null;
    WaiterPush._initialized = false;
    WaiterPush._lastToken = null;
  }
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "unknown failure";
  }
}

function log(line: string): void {
  try {
    platform().console.log(line);
  } catch {
    // Logging must not turn into a failure of its own.
  }
}
