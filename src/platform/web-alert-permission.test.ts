import { describe, expect, it } from "vitest";
import { webAlertPermission } from "./web-alert-permission";

/** A page's Notification and Permissions API, with the waiter's answer and the settings page. */
function browser(start: NotificationPermission, answer: NotificationPermission) {
  const status = new EventTarget();
  const b = {
    permission: start,
    asks: 0,
    notification: {
      get permission() {
        return b.permission;
      },
      requestPermission: async () => {
        b.asks++;
        b.permission = answer;
        return answer;
      },
    },
    permissions: { query: async () => status as PermissionStatus },
    /** The waiter changes the permission in the site's settings. */
    change(to: NotificationPermission) {
      b.permission = to;
      status.dispatchEvent(new Event("change"));
    },
  };
  return b;
}

describe("the notification permission in a browser", () => {
  it("reads the page's permission, asks through requestPermission and tells the listeners once", async () => {
    const b = browser("default", "granted");
    const port = webAlertPermission(b);
    const heard: string[] = [];
    port.addListener((s) => heard.push(s));
    expect(port.state).toBe("default");
    expect(await port.request()).toBe("granted");
    expect(b.asks).toBe(1);
    expect(heard).toEqual(["granted"]);
  });

  it("follows a change made in the site's settings, until the listener is removed", async () => {
    const b = browser("granted", "granted");
    const port = webAlertPermission(b);
    const heard: string[] = [];
    const remove = port.addListener((s) => heard.push(s));
    await Promise.resolve();
    b.change("denied");
    expect(heard).toEqual(["denied"]);
    remove();
    b.change("granted");
    expect(heard).toEqual(["denied"]);
  });

  it("a browser without notifications counts as refused and asks nothing", async () => {
    const port = webAlertPermission({});
    expect(port.state).toBe("denied");
    expect(await port.request()).toBe("denied");
  });
});
