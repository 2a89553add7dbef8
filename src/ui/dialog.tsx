// Dialogs and bottom sheets: the platform's own modal dialog. It makes the page behind inert and
// holds the focus inside; we give the focus back to the opener on close, and add the closing by
// Escape, a tap outside and the phone's back button. Opening measures nothing, so it forces no layout.
import { type ReactNode, useEffect, useId, useLayoutEffect, useRef } from "react";
import { Heading } from "react-aria-components";
import { createPortal } from "react-dom";
import { onBack } from "./back-button";
import { afterFrameDrawn } from "./painted";

export interface AppDialogProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  /** Shown at the top and read out as the dialog's name. */
  readonly title: string;
  /** A sheet rises from the bottom edge; a dialog sits in the middle. */
  readonly sheet?: boolean;
  readonly className?: string;
  readonly testId?: string;
  readonly children: ReactNode;
}

/**
 * While `isOpen`, the layer takes part in the back stack: the phone's Back runs `onClose`. A new
 * `onClose` while open keeps the layer's place in the stack.
 */
export function useBackLayer(isOpen: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => (isOpen ? onBack(() => close.current()) : undefined), [isOpen]);
}

export function AppDialog(props: AppDialogProps) {
  useBackLayer(props.isOpen, props.onClose);
  return props.isOpen ? <ModalDialog {...props} /> : null;
}

function ModalDialog({ onClose, title, sheet, className, testId, children }: AppDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const close = useRef(onClose);
  close.current = onClose;

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // One close per opening: Escape may both ask (cancel) and, when the browser will not be asked
    // twice, close the dialog itself.
    let asked = false;
    const ask = () => {
      if (asked) return;
      asked = true;
      close.current();
    };
    const onCancel = (e: Event) => {
      e.preventDefault();
      ask();
    };
    // A close that is not our own (the browser's). A late one from a closing before (StrictMode's
    // second mount) finds the dialog open again.
    const onNativeClose = () => {
      if (!dialog.open) ask();
    };
    // A tap on the dimming: pressed and let go outside the box. The box is only read on a tap.
    let downOutside = false;
    const outside = (e: MouseEvent) => {
      if (e.target !== dialog) return false;
      const box = dialog.getBoundingClientRect();
      return e.clientX < box.left || e.clientX > box.right || e.clientY < box.top || e.clientY > box.bottom;
    };
    const onDown = (e: PointerEvent) => {
      downOutside = outside(e);
    };
    const onClick = (e: MouseEvent) => {
      if (downOutside && outside(e)) ask();
      downOutside = false;
    };
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onNativeClose);
    dialog.addEventListener("pointerdown", onDown);
    dialog.addEventListener("click", onClick);
    // The first frame shows the dialog and its dimming in the top layer as a popover: making the page
    // behind inert restyles all of it (about 20 ms on a slow phone), so the modal dialog takes over
    // in the task after that frame, behind the frame's own marks. Meanwhile the dimming takes every
    // tap, Escape and Tab are ours, and the focus stays on the opener until Tab moves it in. A
    // browser without popovers opens the modal dialog at once.
    // Opened inert each time, the platform's own focusing finds nothing to focus, and so neither moves
    // the focus off the opener nor lays the page out to bring a control into view: the dialog itself
    // takes the focus, unless Tab has already put it on a control inside.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const stop = new AbortController();
    const canPop = typeof dialog.showPopover === "function";
    const popped = () => canPop && dialog.matches(":popover-open");
    const modal = () => {
      if (dialog.open) return;
      const inside = focusedIn(dialog);
      if (popped()) dialog.hidePopover();
      dialog.removeAttribute("popover");
      dialog.inert = true;
      dialog.showModal();
      dialog.inert = false;
      // Hiding the popover may have taken the focus off the control that Tab put it on.
      if (inside?.isConnected && document.activeElement !== inside) inside.focus({ preventScroll: true });
    };
    // Until the modal dialog takes over, its keys are ours: Escape closes, and Tab and Shift+Tab go
    // round the dialog's controls, as they do in the modal dialog, not through the page behind.
    const onEarlyKey = (e: KeyboardEvent) => {
      if (dialog.open) return;
      if (e.key === "Escape") {
        e.preventDefault();
        ask();
      } else if (e.key === "Tab" && !e.altKey && !e.ctrlKey && !e.metaKey) {
        e.preventDefault();
        tabWithin(dialog, e.shiftKey);
      }
    };
    if (!canPop) modal();
    else if (!dialog.open && !popped()) {
      dialog.popover = "manual";
      dialog.inert = true;
      dialog.showPopover();
      dialog.inert = false;
      document.addEventListener("keydown", onEarlyKey, { capture: true, signal: stop.signal });
    }
    const cancelModal = afterFrameDrawn(() => {
      modal();
      document.removeEventListener("keydown", onEarlyKey, { capture: true });
      if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
    }, "user-visible");
    return () => {
      cancelModal();
      stop.abort();
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onNativeClose);
      dialog.removeEventListener("pointerdown", onDown);
      dialog.removeEventListener("click", onClick);
      // Still in the page. The modal dialog would give the focus back to what had it when it turned
      // modal, which a Tab in the first frame may have moved: the opener is the one from before.
      const hadFocus = dialog.contains(document.activeElement) || document.activeElement === document.body;
      if (popped()) dialog.hidePopover();
      dialog.removeAttribute("popover");
      dialog.close();
      if (hadFocus && opener?.isConnected) opener.focus();
    };
  }, []);

  // In the body, as the page's other layers: it takes its inherited look from there.
  return createPortal(
    <dialog
      ref={ref}
      className={`${sheet ? "sheet" : "dialog"} ${className ?? ""}`}
      aria-labelledby={titleId}
      tabIndex={-1}
      data-testid={testId}
    >
      <div className="dialog-content">
        <Heading id={titleId} level={2} className="dialog-title">
          {title}
        </Heading>
        {children}
      </div>
    </dialog>,
    document.body,
  );
}

/** The focused element, when it is inside `root`. */
function focusedIn(root: HTMLElement): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== root && root.contains(el) ? el : null;
}

const FOCUSABLE = "button, input, select, textarea, a[href], [tabindex]";

/** Moves the focus to the next (or previous) control in `root` that Tab reaches, round from the ends. */
function tabWithin(root: HTMLElement, back: boolean): void {
  const controls = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest("[inert]") &&
      el.checkVisibility(),
  );
  if (controls.length === 0) return;
  const at = controls.indexOf(focusedIn(root) as HTMLElement);
  const next =
    at < 0 ? (back ? controls.length - 1 : 0) : (at + (back ? -1 : 1) + controls.length) % controls.length;
  controls[next]!.focus();
}
