import { describe, expect, it } from "vitest";
import {
  type AlertScope,
  type ClickScope,
  handleAlertMessage,
  handleNoticeClick,
  ON_DUTY_TAG,
  OPEN_READY_MESSAGE_TYPE,
  READY_NOTICE_DATA,
} from "./sw-alerts";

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
  it("shows each ready batch under the tag of its tables, ringing again with the ready vibration", async () => {
    const { scope, shown } = fakeScope("granted");
    for (const body of ["Table 4", "Table 5", "Table 4"])
      await handleAlertMessage(scope, msg("ready", { title: "Order ready to serve", body }));
    expect(shown.map((s) => [s.title, s.options.body, s.options.tag])).toEqual([
      ["Order ready to serve", "Table 4", "ready:Table 4"],
      ["Order ready to serve", "Table 5", "ready:Table 5"],
      ["Order ready to serve", "Table 4", "ready:Table 4"],
    ]);
    expect(shown.map((s) => [s.options.renotify, (s.options as { vibrate?: number[] }).vibrate])).toEqual(
      shown.map(() => [true, [300]]),
    );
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

describe("handleNoticeClick", () => {
  const SCOPE = "https://waiter.test/";

  function fakeWindow(url: string, opts: { focused?: boolean; focusFails?: boolean } = {}) {
    const win = {
      url,
      focused: opts.focused ?? false,
      focusCalls: 0,
      posted: [] as unknown[],
      async focus() {
        win.focusCalls++;
        if (opts.focusFails) throw new DOMException("Not allowed to focus a window.", "InvalidAccessError");
        return win;
      },
      postMessage(message: unknown) {
        win.posted.push(message);
      },
    };
    return win;
  }
  type FakeWindow = ReturnType<typeof fakeWindow>;

  function clickScope(
    windows: FakeWindow[],
    opts: { opened?: FakeWindow | null; matchFails?: boolean } = {},
  ) {
    const opens: string[] = [];
    const queries: unknown[] = [];
    const scope: ClickScope = {
      registration: { scope: SCOPE },
      clients: {
        async matchAll(options) {
          queries.push(options);
          if (opts.matchFails) throw new TypeError("clients are gone");
          return windows;
        },
        async openWindow(url) {
          opens.push(url);
          return opts.opened === undefined ? fakeWindow(url) : opts.opened;
        },
      },
    };
    return { scope, opens, queries };
  }

  function notice(data: unknown) {
    const n = {
      data,
      closed: false,
      close() {
        n.closed = true;
      },
    };
    return n;
  }

  const openReady = { type: OPEN_READY_MESSAGE_TYPE };

  it("a ready notice that is shown carries what its tap needs", async () => {
    const { scope, shown } = fakeScope("granted");
    await handleAlertMessage(scope, msg("ready", { title: "Order ready to serve", body: "Table 4" }));
    expect(shown[0]?.options.data).toEqual(READY_NOTICE_DATA);
  });

  it.each<[string, string[], number | null]>([
    ["the app's window", [`${SCOPE}`], 0],
    ["the app's window at index.html, beside the console", [`${SCOPE}console`, `${SCOPE}index.html?x=1`], 1],
    ["the focused one of two app windows", [SCOPE, `${SCOPE}#focused`], 1],
  ])(
    "a tap on a ready notice with %s focuses it and asks it for the ready pane",
    async (_name, urls, chosen) => {
      const windows = urls.map((url) => fakeWindow(url, { focused: url.endsWith("#focused") }));
      const { scope, opens, queries } = clickScope(windows);
      const n = notice(READY_NOTICE_DATA);
      await handleNoticeClick(scope, n);
      expect(n.closed).toBe(true);
      expect(queries).toEqual([{ type: "window", includeUncontrolled: true }]);
      expect(opens).toEqual([]);
      expect(windows.map((w) => [w.focusCalls, w.posted])).toEqual(
        windows.map((_, i) => (i === chosen ? [1, [openReady]] : [0, []])),
      );
    },
  );

  it("with no app window (the console does not count) it opens the app and asks it for the ready pane", async () => {
    const consolePage = fakeWindow(`${SCOPE}console`);
    const opened = fakeWindow(SCOPE);
    const other = fakeWindow("https://elsewhere.test/");
    const { scope, opens } = clickScope([consolePage, other], { opened });
    await handleNoticeClick(scope, notice(READY_NOTICE_DATA));
    expect(opens).toEqual([SCOPE]);
    expect(opened.posted).toEqual([openReady]);
    expect([consolePage.posted, consolePage.focusCalls, other.posted]).toEqual([[], 0, []]);
  });

  it("a window that may not take the focus is still asked for the ready pane", async () => {
    const win = fakeWindow(SCOPE, { focusFails: true });
    const { scope } = clickScope([win]);
    await handleNoticeClick(scope, notice(READY_NOTICE_DATA));
    expect(win.posted).toEqual([openReady]);
  });

  it("a tap on the on-duty notice brings the app forward, keeps the notice and asks for no pane", async () => {
    const win = fakeWindow(SCOPE);
    const { scope } = clickScope([win]);
    const n = notice(null);
    await handleNoticeClick(scope, n);
    expect([n.closed, win.focusCalls, win.posted]).toEqual([false, 1, []]);
  });

  it.each([
    ["no window can be opened", { opened: null }],
    ["the clients cannot be listed", { matchFails: true }],
  ])("never fails when %s", async (_name, opts) => {
    const { scope } = clickScope([], opts);
    await expect(handleNoticeClick(scope, notice(READY_NOTICE_DATA))).resolves.toBeUndefined();
  });
});
