import { describe, expect, it } from "vitest";
import { type AlertScope, handleAlertMessage, ON_DUTY_TAG } from "./sw-alerts";

interface Shown {
  title: string;
  options: NotificationOptions & { renotify?: boolean };
}

function fakeScope(permission: string, fail = false) {
  const shown: Shown[] = [];
  const open = new Map<string, { closed: boolean }>();
  const scope = {
    Notification: { permission },
    registration: {
      async showNotification(title: string, options: NotificationOptions = {}) {
        if (fail || permission !== "granted")
          throw new TypeError("No notification permission has been granted");
        shown.push({ title, options });
        open.set(options.tag ?? "", { closed: false });
      },
      async getNotifications(filter?: GetNotificationOptions) {
        return [...open.entries()]
          .filter(([tag, n]) => !n.closed && (!filter?.tag || tag === filter.tag))
          .map(([, n]) => ({
            close() {
              n.closed = true;
            },
          }));
      },
    },
  };
  return { scope: scope as unknown as AlertScope, shown, open };
}

const msg = (method: string, args?: Record<string, string>) => ({ type: "waiter-alert", method, args });

describe("handleAlertMessage", () => {
  it("shows each ready batch under its own tag, asking to renotify", async () => {
    const { scope, shown } = fakeScope("granted");
    await handleAlertMessage(scope, msg("ready", { title: "Order ready to serve", body: "Table 4" }));
    await handleAlertMessage(scope, msg("ready", { title: "Order ready to serve", body: "Table 5" }));
    expect(shown.map((s) => [s.title, s.options.body])).toEqual([
      ["Order ready to serve", "Table 4"],
      ["Order ready to serve", "Table 5"],
    ]);
    expect(shown.every((s) => s.options.renotify === true)).toBe(true);
    expect(shown[0]!.options.tag).not.toBe(shown[1]!.options.tag);
    expect(shown[0]!.options.tag).not.toBe(ON_DUTY_TAG);
  });

  it("keeps one silent on-duty notice and closes it on stop", async () => {
    const { scope, shown, open } = fakeScope("granted");
    await handleAlertMessage(scope, msg("start", { title: "Tavo Waiter is on", body: "Alerts you" }));
    await handleAlertMessage(scope, msg("start", { title: "Tavo Waiter is on", body: "Alerts you" }));
    await handleAlertMessage(scope, msg("ready", { title: "Order ready to serve", body: "Table 4" }));
    expect(shown[0]!.options).toMatchObject({ tag: ON_DUTY_TAG, silent: true, body: "Alerts you" });
    expect(open.size).toBe(2);

    await handleAlertMessage(scope, msg("stop"));
    expect(open.get(ON_DUTY_TAG)?.closed).toBe(true);
    expect([...open.values()].filter((n) => !n.closed)).toHaveLength(1);
  });

  it.each(["denied", "default"])("shows nothing and does not fail when permission is %s", async (perm) => {
    const { scope, shown } = fakeScope(perm);
    await expect(handleAlertMessage(scope, msg("ready", { title: "t", body: "b" }))).resolves.toBe(true);
    await expect(handleAlertMessage(scope, msg("start", { title: "t", body: "b" }))).resolves.toBe(true);
    await expect(handleAlertMessage(scope, msg("stop"))).resolves.toBe(true);
    expect(shown).toEqual([]);
  });

  it("swallows a failing registration", async () => {
    const { scope } = fakeScope("granted", true);
    await expect(handleAlertMessage(scope, msg("ready", { title: "t", body: "b" }))).resolves.toBe(true);
  });

  it.each([
    ["another message type", { type: "skip-waiting" }],
    ["an unknown method", { type: "waiter-alert", method: "explode" }],
    ["no object", "ready"],
    ["null", null],
  ])("leaves %s to the caller", async (_name, data) => {
    const { scope, shown } = fakeScope("granted");
    await expect(handleAlertMessage(scope, data)).resolves.toBe(false);
    expect(shown).toEqual([]);
  });
});
