// The order pane: the table and the search field, the notices, the section selector and the dish
// grid, the send bar, and the options sheet of a dish.
import { Search } from "lucide-react";
import { memo, useCallback, useRef, useState } from "react";
import { mergeProps, useFocusRing, useLongPress, usePress } from "react-aria";
import { Button, Input, TextField, ToggleButton, ToggleButtonGroup } from "react-aria-components";
import { MenuDish as Dish, type MenuDish } from "../../../api/index";
import { t } from "../../../text";
import { AppDialog } from "../../../ui/dialog";
import { _money } from "../../../ui/money";
import { identityKey, usePresented } from "../../../ui/present-view";
import { Spinner } from "../../../ui/spinner";
import type { TextController } from "../../../ui/text-controller";
import { TileGrid } from "../../../ui/tile-grid";
import { useScreenState } from "../../../ui/use-screen-state";
import { useWidth } from "../../../ui/use-width";
import { TableButton } from "../floor/floor-pane";
import type { _HomeScreenState, OptionsRequest } from "../home-state";
import { addDish, cartUnits, dropOne, leastCount, type OptionChoice, qtyOf } from "./cart";
import { isSelected, pickSection, sectionEntries, visibleDishes } from "./menu";
import { orderBusy, send } from "./send";
import "./order.css";

/** From this width the sections sit in a rail beside the grid. */
export const WIDE_FROM = 720;

export function OrderPane({ w }: { w: _HomeScreenState }) {
  const ar = w.ar;
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  const wide = width !== null && width >= WIDE_FROM;
  const dishes = visibleDishes(w);
  const busy = orderBusy(w);
  const units = cartUnits(w);
  return (
    <div className="order" ref={ref} data-layout={wide ? "wide" : "narrow"}>
      <div className="order-top">
        <TableButton w={w} />
        <SearchField controller={w._search} hint={t(ar, { ar: "ابحث عن صنف", en: "Search items" })} />
      </div>
      <div className="order-notes" role="status" aria-live="polite">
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
          <div className="pane-center">
            <Spinner large label={t(ar, { ar: "جارٍ التحميل", en: "Loading" })} />
          </div>
        ) : (
          <>
            {wide && <SectionRail w={w} />}
            <DishGrid w={w} dishes={dishes} wide={wide} />
          </>
        )}
      </div>
      {units > 0 && (
        <div className="send-bar" data-testid="send-bar">
          <b className="send-count">{t(ar, { ar: `${units} صنف`, en: `${units} items` })}</b>
          <Button className="send-button" isDisabled={busy} onPress={() => void send(w)}>
            {t(ar, { ar: "إرسال للمطبخ", en: "Send to kitchen" })}
          </Button>
        </div>
      )}
    </div>
  );
}

function SearchField({ controller, hint }: { controller: TextController; hint: string }) {
  return (
    <TextField
      className="search-field"
      aria-label={hint}
      value={controller.text}
      onChange={(v) => {
        controller.text = v;
      }}
    >
      <Search size={18} aria-hidden="true" className="search-icon" />
      <Input className="search-input" placeholder={hint} type="search" enterKeyHint="search" />
    </TextField>
  );
}

function SectionChips({ w }: { w: _HomeScreenState }) {
  return <SectionSelector w={w} className="section-chips" itemClassName="section-chip" />;
}

function SectionRail({ w }: { w: _HomeScreenState }) {
  return (
    <SectionSelector
      w={w}
      className="section-rail"
      itemClassName="rail-item"
      orientation="vertical"
      twoLines
    />
  );
}

/** "All" and the sections; during a search none is selected, and a choice clears the search. */
function SectionSelector({
  w,
  className,
  itemClassName,
  orientation = "horizontal",
  twoLines = false,
}: {
  w: _HomeScreenState;
  className: string;
  itemClassName: string;
  orientation?: "horizontal" | "vertical";
  twoLines?: boolean;
}) {
  const entries = sectionEntries(w);
  const selected = entries.filter((e) => isSelected(w, e.value)).map((e) => keyOf(e.value));
  return (
    <ToggleButtonGroup
      className={className}
      orientation={orientation}
      aria-label={t(w.ar, { ar: "الأقسام", en: "Sections" })}
      selectionMode="single"
      selectedKeys={selected}
      onSelectionChange={() => {}}
    >
      {entries.map((entry) => (
        <ToggleButton
          key={keyOf(entry.value)}
          id={keyOf(entry.value)}
          className={itemClassName}
          onPress={() => pickSection(w, entry.value)}
        >
          <bdi className={twoLines ? "two-lines" : undefined}>{entry.title}</bdi>
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function keyOf(value: number | null): string {
  return value === null ? "all" : `s${value}`;
}

function DishGrid({ w, dishes, wide }: { w: _HomeScreenState; dishes: MenuDish[]; wide: boolean }) {
  const ar = w.ar;
  const add = useCallback((dish: MenuDish) => void addDish(w, dish), [w]);
  const dropUnit = useCallback((dish: MenuDish) => dropOne(w, dish.id), [w]);
  if (dishes.length === 0) {
    return (
      <div className="pane-center">
        <p className="no-items">{t(ar, { ar: "ما فيه أصناف", en: "No items" })}</p>
      </div>
    );
  }
  return (
    <TileGrid
      maxTileWidth={wide ? 188 : 156}
      spacing={10}
      ratio={0.82}
      className="dish-grid"
      label={t(ar, { ar: "الأصناف", en: "Dishes" })}
    >
      {dishes.map((dish) => (
        <DishCard key={dish.id} dish={dish} ar={ar} count={qtyOf(w, dish.id)} onAdd={add} onDrop={dropUnit} />
      ))}
    </TileGrid>
  );
}

interface DishCardProps {
  readonly dish: MenuDish;
  readonly ar: boolean;
  readonly count: number;
  readonly onAdd: (dish: MenuDish) => void;
  readonly onDrop: (dish: MenuDish) => void;
}

/** A tap adds one; a long press (or Delete on the keyboard) takes one away. */
const DishCard = memo(function DishCard({ dish, ar, count, onAdd, onDrop }: DishCardProps) {
  const label = Dish.label(dish, ar);
  const soldOut = dish.soldOut;
  const canDrop = count >= 1;
  const { longPressProps } = useLongPress({
    isDisabled: !canDrop,
    onLongPress: () => onDrop(dish),
    accessibilityDescription: canDrop
      ? t(ar, { ar: "اضغط مطولاً أو Delete لحذف واحد", en: "Long press or Delete to remove one" })
      : undefined,
  });
  const { pressProps } = usePress({ isDisabled: soldOut, onPress: () => onAdd(dish) });
  const { focusProps, isFocusVisible } = useFocusRing();
  const price = soldOut
    ? t(ar, { ar: "نفد", en: "Sold out" })
    : dish.priceFromModifiers
      ? t(ar, { ar: "حسب الإضافة", en: "From extras" })
      : _money(dish.price);
  return (
    <li className="tile-cell">
      <button
        type="button"
        {...mergeProps(pressProps, longPressProps, focusProps)}
        aria-disabled={soldOut || undefined}
        aria-label={`${label}، ${price}${count > 0 ? `، ${count}` : ""}`}
        className="dish-card"
        data-sold-out={soldOut || undefined}
        data-focus-visible={isFocusVisible || undefined}
        data-testid="dish-card"
        onKeyDown={(e) => {
          if ((e.key === "Delete" || e.key === "Backspace") && canDrop) {
            e.preventDefault();
            onDrop(dish);
          }
        }}
      >
        <div className="dish-photo">
          <Photo dish={dish} />
          {soldOut ? (
            <span className="sold-out-layer">{t(ar, { ar: "نفد", en: "Sold out" })}</span>
          ) : (
            count > 0 && (
              <span className="count-badge" data-testid="count-badge">
                {count}
              </span>
            )
          )}
        </div>
        <span className="dish-label two-lines">
          <bdi>{label}</bdi>
        </span>
        <span className="dish-price" dir={soldOut || dish.priceFromModifiers ? undefined : "ltr"}>
          {price}
        </span>
      </button>
    </li>
  );
});

/** The dish's picture, covering its box; a plain tile without one or when it fails. */
function Photo({ dish }: { dish: MenuDish }) {
  const [failed, setFailed] = useState(false);
  if (!dish.image || failed) return <span className="photo-plain" />;
  return (
    <img
      className="photo"
      src={dish.image}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
    />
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
        {choice.groups.map((group) => (
          <section key={group.id} className="options-group" aria-label={group.name}>
            <h3 className="options-group-name">{group.name}</h3>
            {group.required && (
              <p className="options-required">{t(ar, { ar: "اختيار مطلوب", en: "Required" })}</p>
            )}
            <div className="chip-wrap" data-least={leastCount(group)}>
              {group.options.map((option) => (
                <ToggleButton
                  key={option.id}
                  className="option-chip"
                  isSelected={choice.isChosen(group, option)}
                  onChange={() => choice.toggle(group, option)}
                >
                  <bdi>{option.price > 0 ? `${option.name}  +${_money(option.price)}` : option.name}</bdi>
                </ToggleButton>
              ))}
            </div>
          </section>
        ))}
      </div>
      <Button
        className="button-filled button-block"
        isDisabled={!choice.complete}
        onPress={() => w._optionsSheet.closeRequest(request, choice.picked)}
      >
        {t(ar, { ar: "أضف", en: "Add" })}
      </Button>
    </AppDialog>
  );
}
