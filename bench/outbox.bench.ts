// How fast the outbox empties once the link is back: with the stand-in service on loopback, the
// time from the link coming back to the answer for the last of 20 waiting orders (each stored on
// the service before it is answered), against 20 orders sent one after another from the order pane
// while online, in the same run. Their ratio is the figure; the aim is at most 1.5.

import { useAppClient as appClientFor, raw, signIn, startTestService } from "../service/test-support";
import { WaiterLink } from "../src/api/link";
import { _client } from "../src/api/transport";
import type { HttpClient } from "../src/platform/types";
import { PulseWatcher } from "../src/pulse";
import { _HomeScreenState } from "../src/screens/home/home-state";
import { send } from "../src/screens/home/order/send";
import { Session } from "../src/session";
import { until } from "../src/testing/until";
import { ToastQueue } from "../src/ui/toast-queue";

const ORDERS = 20;
const TABLES = ["1", "8", "11"];
const ROUNDS = TABLES.length;
const AIM = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const svc = await startTestService({ quiet: true });
let w: _HomeScreenState | null = null;
try {
  const { device, token } = await signIn(svc);
  const p = appClientFor(svc);
  // With the link cut, every request fails before it goes out, as with no network at all.
  let cut = false;
  const real = p.makeHttpClient!;
  p.makeHttpClient = (): HttpClient => {
    const client = real();
    return {
      request: (req) =>
        cut
          ? Promise.reject(Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }))
          : client.request(req),
      close: () => client.close(),
    };
  };
  await Session.saveDevice(device);
  await Session.save(token);
  await Session.saveWaiterId("1");
  const menu = await raw(svc, "GET", "/api/v1/waiter/menu", { token });
  const dish = String((menu.json.items as { id: number; price_from_modifiers: boolean }[])[0]!.id);

  const workspace = new _HomeScreenState({
    user: { name: "Bench", restaurantAr: "", restaurantEn: "" },
    ar: false,
    toasts: new ToastQueue(),
    onSignOut: () => {
      throw new Error("signed out during the benchmark");
    },
    onToggleLocale: () => {},
  });
  w = workspace;
  workspace.start();
  await workspace._outbox.opened;
  workspace._orderTable = "1";
  const oneOrder = async () => {
    workspace._cart = [{ menuItemId: dish, qty: 1, modifiers: [] }];
    await send(workspace);
  };
  // A first order lets the phone see that the service keeps one order per key.
  await oneOrder();
  if (!workspace._outbox.echoSeen) throw new Error("the service did not echo the key");

  const online: number[] = [];
  const outbox: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A table's order holds at most 200 lines: each round has an empty table of its own.
    workspace._orderTable = TABLES[round]!;
    const started = performance.now();
    for (let i = 0; i < ORDERS; i++) await oneOrder();
    online.push(performance.now() - started);

    cut = true;
    WaiterLink.down();
    for (let i = 0; i < ORDERS; i++) await oneOrder();
    if (workspace._outbox.orders.length !== ORDERS) throw new Error("the orders did not wait in the outbox");
    // Each one is answered only after the service has stored it, so the last answer is the last stored.
    const emptied = new Promise<number>((resolve) => {
      const check = () => {
        if (workspace._outbox.next() !== null) return;
        workspace._outbox.removeListener(check);
        resolve(performance.now());
      };
      workspace._outbox.addListener(check);
    });
    cut = false;
    const back = performance.now();
    WaiterLink.up();
    outbox.push((await emptied) - back);
    await until(() => workspace._flushing === null, "the outbox run to end", 10_000);
    const refused = workspace._outbox.orders.length;
    if (refused > 0) throw new Error(`${refused} orders were refused`);
  }

  const ratio = median(outbox) / median(online);
  console.log(`${ORDERS} orders, ${ROUNDS} rounds, median:`);
  console.log(`  sent one after another while online: ${median(online).toFixed(1)} ms`);
  console.log(
    `  waiting in the outbox, from the link back to the last answer: ${median(outbox).toFixed(1)} ms`,
  );
  console.log(`  ratio ${ratio.toFixed(2)}; aim at most ${AIM}: ${ratio <= AIM ? "met" : "NOT met"}`);
} finally {
  w?.dispose();
  PulseWatcher._resetForTests();
  await _client()
    .close()
    .catch(() => {});
  await svc.stop();
}
