// A busy table on a stand-in of one's own, made the way a shift makes one: a waiter's order of many
// lines with every option the dishes allow (so the names run long), then the kitchen marking units
// ready and the waiter serving them. Shared by the layout tests and the screenshots.
import { type RunningStandIn, serviceCaller } from "./stand-in";

export const BUSY_TABLE = "3";

interface MenuItem {
  id: number;
  sold_out: boolean;
}
interface Group {
  id: number;
  minSelect: number;
  maxSelect: number;
  options: { id: number }[];
}
interface Table {
  number: string;
  order_id?: number;
  lines: { index: number; qty: number }[];
}

/**
 * Brings the first branch's table {@link BUSY_TABLE} to `lines` lines (it starts with 2), of one to
 * three units each: a unit served on every other line, and two units waiting at the pass on some of
 * the others. Yields the table's order id.
 */
export async function makeBusyTable(standIn: RunningStandIn, lines = 30): Promise<string> {
  const service = serviceCaller(standIn);
  try {
    const waiter = await service.signIn();
    const get = (path: string) => service.call("GET", `/api/v1/waiter/${path}`, waiter);
    const post = (path: string, body: unknown) =>
      service.call("POST", `/api/v1/waiter/${path}`, waiter, body);
    const kitchen = (path: string) =>
      service.call("POST", `/api/v1/console/${path}`, { "x-console-key": standIn.consoleKey }, {});
    const table = async (): Promise<Table> =>
      (await get("tables")).tables.find((t: Table) => t.number === BUSY_TABLE);

    // Every dish that can be ordered, each with as many options as its groups take.
    const items: MenuItem[] = (await get("menu")).items.filter((i: MenuItem) => !i.sold_out);
    const dishes: { menuItemId: string; modifiers: { optionId: string; groupId: string }[]; long: number }[] =
      [];
    for (const item of items) {
      const groups: Group[] = (await get(`menu/items/${item.id}`)).modifierGroups ?? [];
      const modifiers = groups.flatMap((g) =>
        g.options
          .slice(0, Math.max(1, g.maxSelect))
          .map((o) => ({ optionId: String(o.id), groupId: String(g.id) })),
      );
      dishes.push({ menuItemId: String(item.id), modifiers, long: modifiers.length });
    }
    // The longest names first.
    dishes.sort((a, b) => b.long - a.long);
    const have = (await table()).lines.length;
    const order = Array.from({ length: lines - have }, (_, i) => {
      const dish = dishes[i % dishes.length]!;
      return { menuItemId: dish.menuItemId, modifiers: dish.modifiers, qty: 1 + (i % 3) };
    });
    await post("order", { number: BUSY_TABLE, lines: order });

    const busy = await table();
    const orderId = String(busy.order_id);
    const ready = async (index: number, units: number) => {
      for (let u = 0; u < units; u++) await kitchen(`orders/${orderId}/lines/${index}/ready`);
    };
    for (const [i, line] of busy.lines.slice(have).entries()) {
      if (i % 2 === 1) {
        await ready(line.index, 1);
        await post(`orders/${orderId}/served`, { index: line.index });
      } else if (line.qty === 3) await ready(line.index, 2);
    }
    return orderId;
  } finally {
    await service.close();
  }
}
