// The dish cards' gestures, handled once for the whole grid rather than by every card: a tap (or
// Enter and Space, through the button's click) adds, a long press or the Delete key takes one
// away. A grid of thousands of cards then costs no listener, timer or effect per card.
import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export interface DishGestures {
  /** A tap on a card that takes taps. */
  readonly onTap: (dishId: string) => void;
  /** A long press, or Delete, on a card whose dish is in the cart. */
  readonly onDrop: (dishId: string) => void;
  /** Whether the dish is in the cart, so that a long press means something. */
  readonly canDrop: (dishId: string) => boolean;
}

interface Hold {
  readonly dishId: string;
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The card under an event: its dish id and whether it takes taps. */
function cardOf(target: EventTarget | null): { dishId: string; tappable: boolean } | null {
  const card = target instanceof Element ? target.closest<HTMLElement>("[data-dish]") : null;
  const dishId = card?.dataset.dish;
  if (!card || dishId === undefined) return null;
  return { dishId, tappable: card.getAttribute("aria-disabled") !== "true" };
}

/** Props for the element around the cards. */
export function useDishGestures(gestures: DishGestures) {
  const latest = useRef(gestures);
  useLayoutEffect(() => {
    latest.current = gestures;
  });
  const hold = useRef<Hold | null>(null);
  // The click that ends a long press is not a tap.
  const swallowClick = useRef(false);

  useEffect(
    () => () => {
      if (hold.current) clearTimeout(hold.current.timer);
      hold.current = null;
    },
    [],
  );

  return useMemo(() => {
    const release = () => {
      if (hold.current) clearTimeout(hold.current.timer);
      hold.current = null;
    };
    return {
      onPointerDown(e: PointerEvent) {
        release();
        swallowClick.current = false;
        if (!e.isPrimary || (e.pointerType === "mouse" && e.button !== 0)) return;
        const card = cardOf(e.target);
        if (!card) return;
        const { dishId } = card;
        // Timed even for a dish not in the cart: such a long press does nothing, and the click that
        // ends it must not count as a tap either.
        const timer = setTimeout(() => {
          hold.current = null;
          swallowClick.current = true;
          if (latest.current.canDrop(dishId)) latest.current.onDrop(dishId);
        }, LONG_PRESS_MS);
        hold.current = { dishId, pointerId: e.pointerId, x: e.clientX, y: e.clientY, timer };
      },
      onPointerMove(e: PointerEvent) {
        const h = hold.current;
        if (h && h.pointerId === e.pointerId && Math.hypot(e.clientX - h.x, e.clientY - h.y) > SLOP_PX)
          release();
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
      onClick(e: MouseEvent) {
        const card = cardOf(e.target);
        if (swallowClick.current) {
          swallowClick.current = false;
          return;
        }
        if (card?.tappable) latest.current.onTap(card.dishId);
      },
      onContextMenu(e: MouseEvent) {
        // A long press on a touch screen opens no menu over a card.
        if (cardOf(e.target)) e.preventDefault();
      },
      onKeyDown(e: KeyboardEvent) {
        if (e.key !== "Delete" && e.key !== "Backspace") return;
        const card = cardOf(e.target);
        if (!card || !latest.current.canDrop(card.dishId)) return;
        e.preventDefault();
        latest.current.onDrop(card.dishId);
      },
    };
  }, []);
}
