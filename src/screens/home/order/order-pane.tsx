// The order pane: the table and the search field, the notices, the section selector and the dish
// grid, the send bar, and the options sheet of a dish.
import { Search } from "lucide-react";
import {
  type KeyboardEvent,
  memo,
  type RefObject,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Button, ToggleButton } from "react-aria-components";
import { MenuDish as Dish, type MenuDish } from "../../../api/index";
import { t } from "../../../text";
import { useFocusOnArrival } from "../../../ui/arrival";
import { AppDialog } from "../../../ui/dialog";
import { _money } from "../../../ui/money";
import { usePaintedMark } from "../../../ui/painted";
import { PendingButton } from "../../../ui/pending-button";
import { identityKey, usePresented } from "../../../ui/present-view";
import { Loading } from "../../../ui/spinner";
import type { TextController } from "../../../ui/text-controller";
import { useScreenState } from "../../../ui/use-screen-state";
import { useWidth } from "../../../ui/use-width";
import { VirtualTileGrid } from "../../../ui/virtual-tile-grid";
import { chooseTable } from "../floor/floor";
import { TableButton } from "../floor/floor-pane";
import type { _HomeScreenState, OptionsRequest } from "../home-state";
import { addDish, cartUnits, countIn, dropOne, type OptionChoice, qtyOf } from "./cart";
import { useDishGestures } from "./dish-gestures";
import { menuAgeText } from "./kept-menu";
import {
  isSelected,
  pickSection,
  type SectionEntry,
  searchQuery,
  sectionEntries,
  visibleDishes,
} from "./menu";
import { OutboxLine } from "./outbox-view";
import { orderBusy, send } from "./send";
import "./order.css";

const SENDING = { ar: "جارٍ الإرسال", en: "Sending" } as const;

/** From this width the sections sit in a rail beside the grid. */
export const WIDE_FROM = 720;
const TILE_WIDE = 188;
const TILE_NARROW = 156;
const SPACING = 10;
const RATIO = 0.82;

export function OrderPane({ w }: { w: _HomeScreenState }) {
  // A keystroke redraws this pane alone, not the whole workspace.
  const text = useText(w._search);
  const ar = w.ar;
  const ref = useRef<HTMLDivElement>(null);
  const notes = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  const wide = width !== null && width >= WIDE_FROM;
  const busy = orderBusy(w);
  const units = cartUnits(w);
  const age = menuAgeText(w);
  const chooseForOrder = useCallback(() => void chooseTable(w), [w]);
  // Come from a bill's "Add dishes", whose tile went with the floor: the order's table says where.
  const tableButton = useRef<HTMLButtonElement>(null);
  useFocusOnArrival(tableButton);
  // A reload that chose another section took the focused card away: the section chosen now tells why.
  const onCardLost = useCallback(() => {
    const pane = ref.current;
    const to =
      pane?.querySelector<HTMLElement>("[role=radio][aria-checked=true]") ??
      pane?.querySelector<HTMLElement>("input[type=search]");
    to?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="order" ref={ref} data-layout={wide ? "wide" : "narrow"}>
      <div className="order-top">
        <TableButton ref={tableButton} table={w._orderTable} ar={ar} onPress={chooseForOrder} />
        <SearchField
          controller={w._search}
          text={text}
          hint={t(ar, { ar: "ابحث عن صنف", en: "Search items" })}
        />
      </div>
      {age !== null && (
        <p className="kept-age" data-testid="menu-age">
          {age}
        </p>
      )}
      {/* Always in the page, so that a notice that appears is read out: the send's too. */}
      <div className="order-notes" ref={notes} tabIndex={-1} role="status" aria-live="polite">
        {w._sending && <p className="visually-hidden">{t(ar, SENDING)}</p>}
        {w._orderNote !== null && (
          <p className="order-note" data-testid="order-note">
            {w._orderNote}
          </p>
        )}
        {w._sentNote !== null && (
          <p className="sent-note" data-testid="sent-note">
            {w._sentNote}
          </p>
        )}
      </div>
      {!wide && <SectionChips w={w} />}
      <div className="order-body">
        {busy ? (
          <Loading ar={ar} className="pane-center" label={w._sending ? t(ar, SENDING) : undefined} />
        ) : (
          <>
            {wide && <SectionRail w={w} />}
            <DishGrid w={w} text={text} wide={wide} onCardLost={onCardLost} />
          </>
        )}
      </div>
      <OutboxLine w={w} />
      {units > 0 && <SendBar w={w} units={units} busy={busy} notes={notes} />}
    </div>
  );
}

function useText(controller: TextController): string {
  const subscribe = useCallback(
    (fn: () => void) => {
      controller.addListener(fn);
      return () => controller.removeListener(fn);
    },
    [controller],
  );
  return useSyncExternalStore(subscribe, () => controller.text);
}

/**
 * Drawn again only when its text or language changes. A plain search input: its role, name and
 * Escape (which empties it) are the platform's own, at a fraction of a keystroke's cost.
 */
const SearchField = memo(function SearchField({
  controller,
  text,
  hint,
}: {
  controller: TextController;
  text: string;
  hint: string;
}) {
  return (
    <div className="search-field">
      <Search size={18} aria-hidden="true" className="search-icon" />
      <input
        type="search"
        className="search-input"
        aria-label={hint}
        placeholder={hint}
        enterKeyHint="search"
        data-testid="dish-search"
        value={text}
        onChange={(e) => {
          controller.text = e.currentTarget.value;
        }}
      />
    </div>
  );
});

function SectionChips({ w }: { w: _HomeScreenState }) {
  return <SectionSelector {...useSelector(w)} className="section-chips" itemClassName="section-chip" />;
}

function SectionRail({ w }: { w: _HomeScreenState }) {
  return (
    <SectionSelector
      {...useSelector(w)}
      className="section-rail"
      itemClassName="rail-item"
      orientation="vertical"
      twoLines
    />
  );
}

/** The selector's inputs as plain values, so that typing in the search redraws it only when its choice changes. */
function useSelector(w: _HomeScreenState) {
  const onPick = useCallback((value: number | null) => pickSection(w, value), [w]);
  const entries = sectionEntries(w);
  const selected = entries.find((e) => isSelected(w, e.value));
  return { ar: w.ar, entries, selected: selected ? keyOf(selected.value) : null, onPick };
}

interface SectionSelectorProps {
  readonly ar: boolean;
  readonly entries: readonly SectionEntry[];
  readonly selected: string | null;
  readonly onPick: (value: number | null) => void;
  readonly className: string;
  readonly itemClassName: string;
  readonly orientation?: "horizontal" | "vertical";
  readonly twoLines?: boolean;
}

/**
 * "All" and the sections; during a search none is selected, and a choice clears the search. A
 * radio group of plain buttons, each drawn again only when its own state changes, with the keys of
 * the WAI-ARIA pattern as React Aria's radio group has them: Tab lands on the checked entry (the
 * first while none is), the arrows of both axes move to the next or the previous entry and check it
 * (left and right mirrored right to left along a row), round from the ends, and Home and End go to
 * the ends. A check chooses the section as a tap does.
 */
const SectionSelector = memo(function SectionSelector({
  ar,
  entries,
  selected,
  onPick,
  className,
  itemClassName,
  orientation = "horizontal",
  twoLines = false,
}: SectionSelectorProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const items = [...e.currentTarget.querySelectorAll<HTMLElement>("[role=radio]")];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const mirrored = ar && orientation === "horizontal";
    let to: number;
    if (e.key === "ArrowDown" || e.key === (mirrored ? "ArrowLeft" : "ArrowRight")) to = at + 1;
    else if (e.key === "ArrowUp" || e.key === (mirrored ? "ArrowRight" : "ArrowLeft")) to = at - 1;
    else if (e.key === "Home") to = 0;
    else if (e.key === "End") to = items.length - 1;
    else return;
    e.preventDefault();
    const index = (to + items.length) % items.length;
    items[index]!.focus();
    const entry = entries[index];
    if (entry) onPick(entry.value);
  };
  const tabStop = selected ?? (entries[0] ? keyOf(entries[0].value) : null);
  return (
    <div
      className={className}
      role="radiogroup"
      aria-orientation={orientation}
      aria-label={t(ar, { ar: "الأقسام", en: "Sections" })}
      data-testid={twoLines ? "section-rail" : "section-chips"}
      onKeyDown={onKeyDown}
    >
      {entries.map((entry) => {
        const key = keyOf(entry.value);
        return (
          <SectionItem
            key={key}
            entry={entry}
            checked={key === selected}
            tabStop={key === tabStop}
            onPick={onPick}
            className={itemClassName}
            twoLines={twoLines}
          />
        );
      })}
    </div>
  );
});

const SectionItem = memo(function SectionItem({
  entry,
  checked,
  tabStop,
  onPick,
  className,
  twoLines,
}: {
  entry: SectionEntry;
  checked: boolean;
  /** The one entry of the group that Tab reaches. */
  tabStop: boolean;
  onPick: (value: number | null) => void;
  className: string;
  twoLines: boolean;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a toggle button that is one of a radio group
    <button
      type="button"
      role="radio"
      aria-checked={checked}
      data-selected={checked || undefined}
      tabIndex={tabStop ? 0 : -1}
      className={className}
      onClick={() => onPick(entry.value)}
    >
      <bdi className={twoLines ? "two-lines" : undefined}>{entry.title}</bdi>
    </button>
  );
});

function keyOf(value: number | null): string {
  return value === null ? "all" : `s${value}`;
}

/** The dishes for the field's text (the same list while the menu, the section and the query stay). */
function DishGrid({
  w,
  text,
  wide,
  onCardLost,
}: {
  w: _HomeScreenState;
  text: string;
  wide: boolean;
  onCardLost: () => void;
}) {
  return (
    <DishList
      w={w}
      text={text}
      dishes={visibleDishes(w)}
      cart={w._cart}
      ar={w.ar}
      section={w._section}
      wide={wide}
      onCardLost={onCardLost}
    />
  );
}

interface DishListProps {
  readonly w: _HomeScreenState;
  /** The field's text that this list is drawn for. */
  readonly text: string;
  readonly dishes: readonly MenuDish[];
  /** The cart whose counts the cards show. */
  readonly cart: _HomeScreenState["_cart"];
  readonly ar: boolean;
  readonly section: number | null;
  readonly wide: boolean;
  readonly onCardLost: () => void;
}

/** Drawn again only when the list, the cart, the language or the layout changes. */
const DishList = memo(function DishList({
  w,
  text,
  dishes,
  cart,
  ar,
  section,
  wide,
  onCardLost,
}: DishListProps) {
  const hint = useId();
  usePaintedMark("dish-grid", text);
  usePaintedMark("dish-section", keyOf(section));
  const gestures = useDishGestures({
    onTap: (id) => {
      const dish = dishes.find((d) => d.id === id);
      if (dish) void addDish(w, dish);
    },
    onDrop: (id) => dropOne(w, id),
    canDrop: (id) => qtyOf(w, id) >= 1,
  });
  const itemKey = useCallback((i: number) => dishes[i]?.id ?? String(i), [dishes]);
  const renderItem = useCallback(
    (i: number) => {
      const dish = dishes[i];
      return dish && <DishCard dish={dish} ar={ar} count={countIn(cart, dish.id)} hint={hint} />;
    },
    [dishes, ar, cart, hint],
  );
  return (
    <div className="dish-grid-host" {...gestures}>
      {dishes.length === 0 ? (
        <div className="pane-center">
          <p className="no-items">{t(ar, { ar: "ما فيه أصناف", en: "No items" })}</p>
        </div>
      ) : (
        <VirtualTileGrid
          maxTileWidth={wide ? TILE_WIDE : TILE_NARROW}
          spacing={SPACING}
          ratio={RATIO}
          count={dishes.length}
          itemKey={itemKey}
          renderItem={renderItem}
          // Another query or section is a new list, shown from its top.
          resetKey={`${section}|${searchQuery(w)}`}
          className="dish-grid"
          label={t(ar, { ar: "الأصناف", en: "Dishes" })}
          onFocusLost={onCardLost}
        />
      )}
      <span id={hint} hidden>
        {t(ar, { ar: "اضغط مطولاً أو Delete لحذف واحد", en: "Long press or press Delete to take one away" })}
      </span>
    </div>
  );
});

interface DishCardProps {
  readonly dish: MenuDish;
  readonly ar: boolean;
  readonly count: number;
  /** Id of the text that tells how to take one away. */
  readonly hint: string;
}

/** One card; its gestures are the grid's (see useDishGestures). Drawn again only when its props change. */
const DishCard = memo(function DishCard({ dish, ar, count, hint }: DishCardProps) {
  const label = Dish.label(dish, ar);
  const soldOut = dish.soldOut;
  const price = soldOut
    ? t(ar, { ar: "نفد", en: "Sold out" })
    : dish.priceFromModifiers
      ? t(ar, { ar: "حسب الإضافة", en: "From extras" })
      : _money(dish.price);
  const comma = t(ar, { ar: "، ", en: ", " });
  // Named by its own text (what a voice command would say), with the count spelt out for readers.
  return (
    <button
      type="button"
      className="dish-card"
      data-dish={dish.id}
      data-testid="dish-card"
      data-sold-out={soldOut || undefined}
      aria-disabled={soldOut || undefined}
      aria-describedby={count > 0 ? hint : undefined}
    >
      <span className="dish-photo">
        <Photo dish={dish} />
        {soldOut ? (
          <span className="sold-out-layer" aria-hidden="true">
            {t(ar, { ar: "نفد", en: "Sold out" })}
          </span>
        ) : (
          count > 0 && (
            <span className="count-badge" data-testid="count-badge" aria-hidden="true">
              {count}
            </span>
          )
        )}
      </span>
      <span className="dish-label two-lines">
        <bdi>{label}</bdi>
      </span>
      <span className="visually-hidden">{comma}</span>
      <span className="dish-price" dir={soldOut || dish.priceFromModifiers ? undefined : "ltr"}>
        {price}
      </span>
      {count > 0 && (
        <span className="visually-hidden">
          {comma + t(ar, { ar: `في الطلب ${count}`, en: `${count} in the order` })}
        </span>
      )}
    </button>
  );
});

/** The dish's picture, covering its box; a plain tile without one or when it fails. */
function Photo({ dish }: { dish: MenuDish }) {
  // A card is handed from dish to dish as the list changes: what failed is the picture, not the card.
  const [failed, setFailed] = useState<string | null>(null);
  if (!dish.image || failed === dish.image) return <span className="photo-plain" data-testid="photo-plain" />;
  const src = dish.image;
  return (
    <img
      // Another picture gets an element of its own, so the last dish's is never shown under this name.
      key={src}
      className="photo"
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(src)}
    />
  );
}

/** The count and the send button; when a send empties the cart, the focus goes to the notices. */
function SendBar({
  w,
  units,
  busy,
  notes,
}: {
  w: _HomeScreenState;
  units: number;
  busy: boolean;
  notes: RefObject<HTMLDivElement | null>;
}) {
  const ar = w.ar;
  const button = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const el = button.current;
    return () => {
      if (el !== null && document.activeElement === el) queueMicrotask(() => notes.current?.focus());
    };
  }, [notes]);
  return (
    <div className="send-bar" data-testid="send-bar">
      <b className="send-count">{t(ar, { ar: `${units} صنف`, en: `${units} items` })}</b>
      {/* Pending rather than disabled: a waiting send keeps the focus and takes no press; it says it
          is busy, and the notices above say what it waits for. */}
      <PendingButton
        ref={button}
        className="button-amber send-button"
        isPending={busy}
        onPress={() => void send(w)}
      >
        {t(ar, { ar: "إرسال للمطبخ", en: "Send to kitchen" })}
      </PendingButton>
    </div>
  );
}

export function OptionsSheetHost({ w }: { w: _HomeScreenState }) {
  const request = usePresented(w._optionsSheet);
  const close = useCallback(() => w._optionsSheet.close(), [w]);
  if (!request) return null;
  return <OptionsSheet key={identityKey(request)} w={w} request={request} onClose={close} />;
}

function OptionsSheet({
  w,
  request,
  onClose,
}: {
  w: _HomeScreenState;
  request: OptionsRequest;
  onClose: () => void;
}) {
  const choice: OptionChoice = request.choice;
  useScreenState(choice);
  const ar = w.ar;
  const id = useId();
  return (
    <AppDialog
      isOpen
      sheet
      onClose={onClose}
      title={Dish.label(request.dish, ar)}
      className="options-sheet"
      testId="options-sheet"
    >
      <div className="options-groups">
        {choice.groups.map((group, g) => (
          <fieldset
            key={group.id}
            className="options-group"
            aria-describedby={group.required ? `${id}-${g}-required` : undefined}
          >
            <legend className="options-group-name">{group.name}</legend>
            {group.required && (
              <p className="options-required" id={`${id}-${g}-required`}>
                {t(ar, { ar: "اختيار مطلوب", en: "Required" })}
              </p>
            )}
            <div className="chip-wrap">
              {group.options.map((option) => (
                <ToggleButton
                  key={option.id}
                  className="option-chip"
                  isSelected={choice.isChosen(group, option)}
                  onChange={() => choice.toggle(group, option)}
                >
                  <bdi className="option-label">
                    {option.price > 0 ? `${option.name}  +${_money(option.price)}` : option.name}
                  </bdi>
                </ToggleButton>
              ))}
            </div>
          </fieldset>
        ))}
      </div>
      <div className="options-add">
        <Button
          className="button-filled button-block"
          isDisabled={!choice.complete}
          onPress={() => w._optionsSheet.closeRequest(request, choice.picked)}
        >
          {t(ar, { ar: "أضف", en: "Add" })}
        </Button>
      </div>
    </AppDialog>
  );
}
