// The ready pane: the dishes the kitchen finished for the waiter's tables, each unit served with a
// tap, and the sheet in which the waiter chooses the tables they serve.
import { Armchair, Check } from "lucide-react";
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { VisuallyHidden } from "react-aria";
import { Button, ToggleButton } from "react-aria-components";
import type { ReadyLine, ReadyOrder } from "../../../api/index";
import { t } from "../../../text";
import { AppDialog } from "../../../ui/dialog";
import { PendingButton } from "../../../ui/pending-button";
import { identityKey, usePresented } from "../../../ui/present-view";
import { PullToRefresh } from "../../../ui/pull-to-refresh";
import { Loading } from "../../../ui/spinner";
import { useScreenState } from "../../../ui/use-screen-state";
import type { _HomeScreenState } from "../home-state";
import "./ready.css";
import {
  _readyPane,
  lineName,
  loadReady,
  myTablesRowLabel,
  orderChip,
  pickTables,
  type ReadyMessage,
  serve,
  serveLabel,
  servePending,
  type TableChoice,
} from "./ready";

export function ReadyPane({ w }: { w: _HomeScreenState }) {
  const ar = w.ar;
  const refresh = useCallback(() => loadReady(w), [w]);
  const choose = useCallback(() => pickTables(w), [w]);
  const pane = useRef<HTMLDivElement>(null);
  useFocusKept(pane);
  const shown = _readyPane(w);

  let body: ReactNode;
  if (shown.kind === "loading") {
    body = <Loading ar={ar} className="pane-center" />;
  } else if (shown.kind === "message") {
    body = (
      <Message message={shown.message} onPress={shown.message.action === "pickTables" ? choose : refresh} />
    );
  } else {
    body = (
      <PullToRefresh onRefresh={refresh} label={t(ar, { ar: "تحديث", en: "Refresh" })} className="ready-list">
        <div className="ready-head">
          <Button className="button-text ready-tables" onPress={() => void choose()}>
            <Armchair size={18} aria-hidden="true" />
            {myTablesRowLabel(w)}
          </Button>
        </div>
        <ul className="ready-orders" aria-label={t(ar, { ar: "جاهز للتقديم", en: "Ready to serve" })}>
          {w._ready.map((order) => (
            <ReadyCard key={order.id} w={w} order={order} />
          ))}
        </ul>
      </PullToRefresh>
    );
  }
  return (
    <div ref={pane} className="ready-pane" data-testid="ready-pane">
      <Announcer text={shown.kind === "message" ? shown.message.text : null} />
      {body}
    </div>
  );
}

function Message({ message, onPress }: { message: ReadyMessage; onPress: () => Promise<void> }) {
  return (
    <div className="pane-center" data-testid="ready-message">
      <p className="pane-message">{message.text}</p>
      <Button className="button-filled" onPress={() => void onPress()}>
        {message.actionLabel}
      </Button>
    </div>
  );
}

function ReadyCard({ w, order }: { w: _HomeScreenState; order: ReadyOrder }) {
  const chip = orderChip(w.ar, order);
  const chipId = useId();
  return (
    <li className="ready-card" data-testid="ready-order" aria-labelledby={chipId}>
      <div className="ready-card-head">
        <span className="amber-chip" id={chipId}>
          {chip.text}
          {chip.table !== null && <bdi>{chip.table}</bdi>}
        </span>
        <span className="ready-reference">
          <bdi>{order.reference}</bdi>
        </span>
      </div>
      <ul className="ready-lines">
        {order.items.map((line) => (
          <ReadyRow
            key={line.index}
            ar={w.ar}
            line={line}
            pending={servePending(w, order, line)}
            onServe={() => void serve(w, order, line)}
            chipId={chipId}
          />
        ))}
      </ul>
    </li>
  );
}

function ReadyRow({
  ar,
  line,
  pending,
  onServe,
  chipId,
}: {
  ar: boolean;
  line: ReadyLine;
  pending: boolean;
  onServe: () => void;
  chipId: string;
}) {
  const nameId = useId();
  return (
    <li className="ready-line" data-testid="ready-line">
      <span className="qty-box">{line.qty}</span>
      <b className="ready-line-name" id={nameId}>
        <bdi>{lineName(ar, line)}</bdi>
      </b>
      {/* Pending rather than disabled: the button keeps the focus while its unit is marked. */}
      <PendingButton
        className="button-amber serve-button"
        isPending={pending}
        aria-describedby={`${nameId} ${chipId}`}
        onPress={onServe}
      >
        {serveLabel(ar, line)}
      </PendingButton>
    </li>
  );
}

/**
 * Says each message of the pane once, as it appears: an error after a reload, the empty board after
 * the last serve. It clears itself, so a screen reader reading the pane meets the text only once.
 */
function Announcer({ text }: { text: string | null }) {
  const [said, setSaid] = useState<string | null>(null);
  useEffect(() => {
    if (text === null) return;
    setSaid(text);
    const timer = setTimeout(() => setSaid(null), 5_000);
    return () => clearTimeout(timer);
  }, [text]);
  return (
    <VisuallyHidden role="status" aria-live="polite">
      {said}
    </VisuallyHidden>
  );
}

/**
 * Keeps the focus in the pane when the focused control leaves it (its line was served, the list
 * gave way to a message): the control now in its place takes it, rather than the page.
 */
function useFocusKept(pane: RefObject<HTMLElement | null>): void {
  const last = useRef<{ el: HTMLElement; index: number } | null>(null);
  useEffect(() => {
    const root = pane.current;
    if (!root) return;
    const onIn = (e: FocusEvent) => {
      const el = e.target instanceof HTMLElement ? e.target : null;
      last.current = el ? { el, index: controls(root).indexOf(el) } : null;
    };
    let frame = 0;
    const onOut = (e: FocusEvent) => {
      if (e.relatedTarget instanceof Node) {
        if (!root.contains(e.relatedTarget)) last.current = null;
        return;
      }
      // Focus given up (a tap on nothing) rather than taken away with its control: let it go.
      const left = e.target;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (left instanceof Node && left.isConnected && last.current?.el === left) last.current = null;
      });
    };
    root.addEventListener("focusin", onIn);
    root.addEventListener("focusout", onOut);
    return () => {
      cancelAnimationFrame(frame);
      root.removeEventListener("focusin", onIn);
      root.removeEventListener("focusout", onOut);
    };
  }, [pane]);
  useLayoutEffect(() => {
    const root = pane.current;
    const was = last.current;
    if (!root || !was || was.el.isConnected) return;
    const active = root.ownerDocument.activeElement;
    if (active && active !== root.ownerDocument.body) return;
    const list = controls(root);
    list[Math.max(0, Math.min(was.index, list.length - 1))]?.focus();
  });
}

function controls(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>("button:not([disabled])")];
}

export function TableChooserSheet({ w }: { w: _HomeScreenState }) {
  const request = usePresented(w._tableChooser);
  const close = useCallback(() => w._tableChooser.close(), [w]);
  if (!request) return null;
  return <Chooser key={identityKey(request)} w={w} choice={request.choice} onClose={close} />;
}

function Chooser({ w, choice, onClose }: { w: _HomeScreenState; choice: TableChoice; onClose: () => void }) {
  useScreenState(choice);
  const ar = w.ar;
  const title = t(ar, { ar: "طاولاتي", en: "My tables" });
  return (
    <AppDialog isOpen sheet onClose={onClose} title={title} className="chooser-sheet" testId="table-chooser">
      <p className="sheet-line">
        {t(ar, {
          ar: "إذا صار طلب جاهز، يطلع لك من هالطاولات فقط.",
          en: "When a dish is ready, only these tables show up.",
        })}
      </p>
      <div className="chip-wrap">
        {choice.tables.map((table) => (
          <ToggleButton
            key={table.id}
            className="table-chip"
            isSelected={choice.has(table)}
            onChange={() => choice.toggle(table)}
          >
            {choice.has(table) && <Check size={16} aria-hidden="true" />}
            <bdi>{table.number}</bdi>
          </ToggleButton>
        ))}
      </div>
      <Button
        className="button-filled button-block"
        isDisabled={!choice.canSave}
        onPress={() => w._tableChooser.close(choice.ids)}
      >
        {t(ar, { ar: "حفظ الطاولات", en: "Save tables" })}
      </Button>
    </AppDialog>
  );
}
