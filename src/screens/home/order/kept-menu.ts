// The menu and every dish's option groups, kept on the phone. The menu stands in with its age
// when the workspace starts without a link, until the first answer replaces it. The groups are
// fetched in the background after each menu answer, a few at a time and only while no other
// request is under way, so that a dish can be added with the link down; a tap with the link up
// still asks the service.
import { ApiException } from "../../../api/errors";
import { type DishGroup, Menu, type MenuDish, readGroups, WaiterApi } from "../../../api/index";
import type { JsonObject } from "../../../api/json";
import { WaiterLink } from "../../../api/link";
import { type Credentials, Session } from "../../../session";
import { isArabic, t } from "../../../text";
import type { _HomeScreenState } from "../home-state";
import { type Keeper, keeperOf, keptAgeText, standIn } from "../kept";

const MENU = "menu";
const GROUPS = "groups/";

/** Background group fetches at once, at most. */
export const GROUPS_AT_ONCE = 3;

export const NEEDS_CONNECTION = {
  ar: "خيارات هذا الصنف تحتاج اتصال",
  en: "This dish's options need the connection",
} as const;

// Per workspace: when the kept menu on the pane was answered; absent once an answer is shown.
const shownAt = new WeakMap<_HomeScreenState, number>();
const answered = new WeakSet<_HomeScreenState>();
const fetchers = new WeakMap<_HomeScreenState, GroupsFetcher>();

/**
 * Keeps the menu just answered, after the frame that shows it, and fetches in the background the
 * groups not kept yet.
 */
export function keepMenu(w: _HomeScreenState, menu: Menu): void {
  answered.add(w);
  shownAt.delete(w);
  keeperOf(w).writeAfterFrame(MENU, () => Menu.toJson(menu));
  fetcherOf(w)?.add(menu.items);
}

/**
 * At the workspace's start: the kept menu stands in while no answer has come, with the link down
 * or after a first load that brought nothing. Returns the function that stops it and the
 * background fetches.
 */
export function restoreMenu(w: _HomeScreenState): () => void {
  const fetcher = new GroupsFetcher(keeperOf(w));
  fetchers.set(w, fetcher);
  let loaded = false;
  const stop = standIn(
    w,
    keeperOf(w).read(MENU, Menu.fromJson),
    () => answered.has(w),
    () => {
      loaded ||= w._menuFetching;
      const failed = loaded && !w._menuFetching;
      return w._dishes.length === 0 && (!WaiterLink.online.value || failed);
    },
    (copy) => {
      shownAt.set(w, copy.at);
      w.setState(() => {
        w._sections = copy.value.sections;
        w._dishes = copy.value.items;
        w._section = copy.value.sections[0]?.index ?? null;
      });
    },
  );
  return () => {
    stop();
    keeperOf(w).flush(MENU);
    fetcher.stop();
    fetchers.delete(w);
  };
}

/** The age line of a kept menu on the pane, or null while the pane shows an answer. */
export function menuAgeText(w: _HomeScreenState, now = Date.now()): string | null {
  const at = shownAt.get(w);
  return at === undefined ? null : keptAgeText(w.ar, at, now);
}

/**
 * The dish's groups for a tap: asked afresh while the link is up, else (the link known down, or
 * no connection) the kept ones. A dish with none kept fails with the note that says so.
 */
export async function groupsFor(w: _HomeScreenState, dishId: string): Promise<DishGroup[]> {
  const keeper = keeperOf(w);
  if (WaiterLink.online.value) {
    try {
      return await WaiterApi.groups(dishId, (answer) => keepGroups(w, keeper, dishId, answer));
    } catch (e) {
      if (!(e instanceof ApiException) || e.status !== 0) throw e;
    }
  }
  const ar = isArabic(await Session.localeCode());
  const kept = await keeper.read(GROUPS + dishId, (answer) => readGroups(answer, ar));
  if (kept) return kept.value;
  throw new ApiException(t(w.ar, NEEDS_CONNECTION), 0);
}

function keepGroups(w: _HomeScreenState, keeper: Keeper, dishId: string, answer: JsonObject): void {
  void keeper.write(GROUPS + dishId, answer);
  fetcherOf(w)?.kept(dishId);
}

function fetcherOf(w: _HomeScreenState): GroupsFetcher | undefined {
  return fetchers.get(w);
}

/** Fetches the groups of dishes not kept yet, a few at a time, only while no other request is under way. */
export class GroupsFetcher {
  private readonly queue: string[] = [];
  private readonly queued = new Set<string>();
  // Refused for this workspace (not kept): a later menu answer does not ask again.
  private readonly refused = new Set<string>();
  private have: Set<string> | null = null;
  private readonly reading: Promise<void>;
  private mine = 0;
  private pumping = false;
  private stopped = false;
  private readonly inFlight = WaiterApi.inFlight();
  // The tokens, read once for every fetch of this workspace: reading and decrypting them for each of
  // thousands of dishes took the main thread from the waiter's own typing.
  private credentials: Promise<Credentials | undefined> | null = null;

  constructor(
    private readonly keeper: Keeper,
    private readonly atOnce = GROUPS_AT_ONCE,
  ) {
    this.reading = keeper.names(GROUPS).then((names) => {
      this.have = names;
    });
    // The link comes back with an answer, which also ends a request: no listener of its own.
    this.inFlight.addListener(this.pump);
  }

  /** Queues the menu's dishes whose groups are not kept, those that can be ordered first. */
  add(dishes: readonly MenuDish[]): void {
    void this.reading.then(() => {
      const order = [...dishes.filter((d) => !d.soldOut), ...dishes.filter((d) => d.soldOut)];
      for (const dish of order) {
        if (this.have?.has(dish.id) || this.queued.has(dish.id) || this.refused.has(dish.id)) continue;
        this.queued.add(dish.id);
        this.queue.push(dish.id);
      }
      this.pump();
    });
  }

  /** The dish's groups were kept by a tap meanwhile. */
  kept(dishId: string): void {
    this.have?.add(dishId);
  }

  get running(): number {
    return this.mine;
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.queued.clear();
    this.inFlight.removeListener(this.pump);
  }

  private readonly pump = (): void => {
    if (this.pumping) return;
    this.pumping = true;
    try {
      // Only while the link is up and none of the waiter's own requests is under way: they come first.
      while (
        !this.stopped &&
        WaiterLink.online.value &&
        this.queue.length > 0 &&
        this.mine < this.atOnce &&
        this.inFlight.value === 0
      ) {
        const dishId = this.queue.shift()!;
        this.mine++;
        void this.fetch(dishId).finally(() => {
          this.mine--;
          this.pump();
        });
      }
    } finally {
      this.pumping = false;
    }
  };

  private async fetch(dishId: string): Promise<void> {
    // Unreadable now: each request reads them itself, as any other does.
    this.credentials ??= Session.credentials().catch(() => undefined);
    const credentials = await this.credentials;
    try {
      await WaiterApi.groups(
        dishId,
        (answer) => {
          if (this.stopped || this.keeper.cleared) return;
          void this.keeper.write(GROUPS + dishId, answer);
          this.have?.add(dishId);
        },
        { background: true, credentials },
      );
    } catch (e) {
      // Without a link the rest waits for the next menu answer; any other failure skips the dish,
      // whose tap then shows it.
      if (e instanceof ApiException && e.status === 0) {
        this.queue.length = 0;
        this.queued.clear();
      } else this.refused.add(dishId);
    }
    this.queued.delete(dishId);
  }
}
