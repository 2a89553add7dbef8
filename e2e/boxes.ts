// What a screen shows, read from the boxes of its elements: every run of text and every icon, each
// with the visible boxes around it, and the labels whose whole text must show. The rules over them
// (nothing overlaps, nothing leaves its box or the screen, no label is cut) give messages that name
// the two elements.
import type { Page } from "@playwright/test";

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A run of text (one line of it), an icon or the wordmark, as it shows: clipped by the boxes that scroll or cut. */
export interface Item {
  readonly name: string;
  /** Items of one element share it: only items of different elements may not overlap. */
  readonly owner: number;
  readonly box: Box;
  /** The drawn boxes (a fill, a border or a shadow) around it, nearest first, with their names. */
  readonly within: readonly { readonly name: string; readonly box: Box }[];
}

export interface Label {
  readonly name: string;
  readonly text: string;
  readonly cut: boolean;
  /** What a reader sees: the whole text, or the part that shows followed by "…". */
  readonly reading: string;
}

export interface Shown {
  readonly items: readonly Item[];
  /** Per selector, the labels it picks. */
  readonly labels: Readonly<Record<string, readonly Label[]>>;
  readonly viewport: { readonly width: number; readonly height: number };
  /** The page itself scrolls up and down: what is below the screen can be reached. */
  readonly pageScrolls: boolean;
}

const SLACK = 0.5;

export const intersect = (a: Box, b: Box) =>
  a.x < b.x + b.width - SLACK &&
  b.x < a.x + a.width - SLACK &&
  a.y < b.y + b.height - SLACK &&
  b.y < a.y + a.height - SLACK;

export const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - SLACK &&
  inner.y >= outer.y - SLACK &&
  inner.x + inner.width <= outer.x + outer.width + SLACK &&
  inner.y + inner.height <= outer.y + outer.height + SLACK;

/** A label: the elements a selector picks, or a phrase inside one (the pane's title in its line). */
export type LabelPick = string | { readonly in: string; readonly phrase: string };

export const labelKey = (pick: LabelPick) =>
  typeof pick === "string" ? pick : `${pick.in} «${pick.phrase}»`;

/** Reads what `root` shows, and the labels that `labels` name. */
export async function shownIn(page: Page, root: string, labels: readonly LabelPick[]): Promise<Shown> {
  return await page.evaluate(
    ({ root, labels }) => {
      const top = document.querySelector(root);
      if (!top) throw new Error(`nothing matches ${root}`);
      const rect = (r: DOMRect | Box): Box => ({ x: r.x, y: r.y, width: r.width, height: r.height });
      const clip = (a: Box, b: Box): Box | null => {
        const x = Math.max(a.x, b.x);
        const y = Math.max(a.y, b.y);
        const width = Math.min(a.x + a.width, b.x + b.width) - x;
        const height = Math.min(a.y + a.height, b.y + b.height) - y;
        return width > 1 && height > 1 ? { x, y, width, height } : null;
      };
      const name = (el: Element): string => {
        const own = `${el.tagName.toLowerCase()}${[...el.classList]
          .slice(0, 2)
          .map((c) => `.${c}`)
          .join("")}`;
        const text = (el.textContent ?? "").trim().replace(/\s+/g, " ");
        const said = text ? ` «${text.length > 28 ? `${text.slice(0, 27)}…` : text}»` : "";
        if (el.classList.length > 0 || !el.parentElement) return own + said;
        return `${name(el.parentElement).replace(/ «.*$/, "")} > ${own}${said}`;
      };
      const ancestors = (el: Element): Element[] => {
        const all: Element[] = [];
        for (let a: Element | null = el; a; a = a === top ? null : a.parentElement) all.push(a);
        return all;
      };
      const draws = (style: CSSStyleDeclaration) =>
        !/^(transparent|rgba\(.*, 0\))$/.test(style.backgroundColor) ||
        style.backgroundImage !== "none" ||
        style.boxShadow !== "none" ||
        ["Top", "Right", "Bottom", "Left"].some(
          (side) =>
            Number.parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
            !/^(transparent|rgba\(.*, 0\))$/.test(
              style.getPropertyValue(`border-${side.toLowerCase()}-color`),
            ),
        );
      const cuts = (style: CSSStyleDeclaration) =>
        style.overflowX !== "visible" || style.overflowY !== "visible" || style.clipPath !== "none";
      /** The box as it shows: cut to every box around it that clips or scrolls. */
      const visible = (box: Box, el: Element): Box | null => {
        let shown: Box | null = box;
        for (const a of ancestors(el)) {
          if (!shown) break;
          if (!cuts(getComputedStyle(a))) continue;
          const r = a.getBoundingClientRect();
          shown = clip(shown, {
            x: r.x + a.clientLeft,
            y: r.y + a.clientTop,
            width: a.clientWidth,
            height: a.clientHeight,
          });
        }
        return shown;
      };
      const within = (el: Element) =>
        ancestors(el)
          .filter((a) => draws(getComputedStyle(a)))
          .map((a) => ({ name: name(a), box: rect(a.getBoundingClientRect()) }));

      const owners = new Map<Element, number>();
      const items: Item[] = [];
      const add = (el: Element, box: Box) => {
        const shown = visible(box, el);
        if (!shown) return;
        if (!owners.has(el)) owners.set(el, owners.size);
        items.push({ name: name(el), owner: owners.get(el)!, box: shown, within: within(el) });
      };
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || !node.textContent?.trim() || el.closest("svg, [hidden]")) continue;
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A line's own box: its font's whole height, cut to the line height it is laid out at.
        const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
        for (const r of range.getClientRects()) {
          const h = Number.isNaN(lineHeight) ? r.height : Math.min(r.height, lineHeight);
          add(el, { x: r.x, y: r.y + (r.height - h) / 2, width: r.width, height: h });
        }
      }
      // Icons and the wordmark; a dish's picture lies under its badge and its sold-out layer.
      for (const picture of top.querySelectorAll("svg, img:not(.photo)")) {
        if (picture.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
          add(picture, rect(picture.getBoundingClientRect()));
      }

      const texts = (el: Element) => {
        const all: Text[] = [];
        const w = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = w.nextNode(); n; n = w.nextNode()) all.push(n as Text);
        return all;
      };
      /** The width of the first `count` characters of the element's text. */
      const widthOf = (el: Element, count: number): number => {
        const range = document.createRange();
        range.setStart(el, 0);
        let left = count;
        for (const t of texts(el)) {
          if (left <= t.length) {
            range.setEnd(t, left);
            break;
          }
          left -= t.length;
          range.setEndAfter(t);
        }
        return range.getBoundingClientRect().width;
      };
      const canvas = document.createElement("canvas").getContext("2d")!;
      const reading = (el: Element, text: string, cut: boolean): string => {
        if (!cut) return text;
        canvas.font = getComputedStyle(el).font;
        const room = el.clientWidth - canvas.measureText("…").width;
        let shows = 0;
        while (shows < text.length && widthOf(el, shows + 1) <= room) shows++;
        return `${text.slice(0, shows).trim()}…`;
      };
      /** The phrase's own glyphs, unless some box around them cuts them off. */
      const phraseShows = (el: Element, phrase: string): boolean | null => {
        for (const t of texts(el)) {
          const at = t.data.indexOf(phrase);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(t, at);
          range.setEnd(t, at + phrase.length);
          const box = rect(range.getBoundingClientRect());
          const shown = visible(box, t.parentElement!);
          return shown !== null && shown.width >= box.width - 1;
        }
        return null;
      };
      const found: Record<string, Label[]> = {};
      for (const pick of labels) {
        const selector = typeof pick === "string" ? pick : pick.in;
        const key = typeof pick === "string" ? pick : `${pick.in} «${pick.phrase}»`;
        found[key] = [...top.querySelectorAll(selector)]
          .filter((el) => el.checkVisibility())
          .flatMap((el) => {
            if (typeof pick !== "string") {
              const shows = phraseShows(el, pick.phrase);
              if (shows === null) return [];
              return [
                {
                  name: `«${pick.phrase}» in ${name(el)}`,
                  text: pick.phrase,
                  cut: !shows,
                  reading: shows ? pick.phrase : `${pick.phrase.slice(0, 1)}…`,
                },
              ];
            }
            const text = (el.textContent ?? "").trim();
            const cut = el.scrollWidth > el.clientWidth + 1;
            return [{ name: name(el), text, cut, reading: reading(el, text, cut) }];
          });
      }
      const page = document.scrollingElement ?? document.documentElement;
      return {
        items,
        labels: found,
        viewport: { width: innerWidth, height: innerHeight },
        pageScrolls: page.scrollHeight > page.clientHeight + 1,
      };
    },
    { root, labels },
  );
}

/** Two items of different elements that overlap, each pair once. */
export function overlaps(shown: Shown): string[] {
  const found: string[] = [];
  const { items } = shown;
  for (const [i, a] of items.entries())
    for (const b of items.slice(i + 1))
      if (a.owner !== b.owner && intersect(a.box, b.box)) found.push(`${a.name} overlaps ${b.name}`);
  return [...new Set(found)];
}

/** Items that leave a drawn box around them, or the screen. */
export function spills(shown: Shown): string[] {
  const found: string[] = [];
  const { width, height } = shown.viewport;
  const screen = { x: 0, y: shown.pageScrolls ? -1e6 : 0, width, height: shown.pageScrolls ? 2e6 : height };
  for (const item of shown.items) {
    const out = item.within.find((w) => !inside(item.box, w.box));
    if (out) found.push(`${item.name} leaves ${out.name}`);
    if (!inside(item.box, screen)) found.push(`${item.name} leaves the screen`);
  }
  return [...new Set(found)];
}

/** Labels that are cut. */
export function cutLabels(shown: Shown, pick: LabelPick): string[] {
  return (shown.labels[labelKey(pick)] ?? [])
    .filter((l) => l.cut)
    .map((l) => `${l.name} is cut to "${l.reading}"`);
}

/** Two labels with different texts that read the same. */
export function alike(shown: Shown, pick: LabelPick): string[] {
  const found: string[] = [];
  const labels = shown.labels[labelKey(pick)] ?? [];
  for (const [i, a] of labels.entries())
    for (const b of labels.slice(i + 1))
      if (a.text !== b.text && a.reading === b.reading)
        found.push(`"${a.text}" and "${b.text}" both read "${a.reading}"`);
  return [...new Set(found)];
}
