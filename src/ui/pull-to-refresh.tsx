// A scrolling list that refreshes when pulled down from its top (touch), or with its refresh
// button (mouse, keyboard, screen reader). Its own indicator shows until the refresh ends.
import { RefreshCw } from "lucide-react";
import { type ReactNode, type TouchEvent, useRef, useState } from "react";
import { PendingButton } from "./pending-button";
import { Spinner } from "./spinner";
import "./pull-to-refresh.css";

const PULL_PX = 72;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<void>;
  /** The refresh button's name, and the indicator's. */
  readonly label: string;
  readonly className?: string;
  readonly children: ReactNode;
}

export function PullToRefresh({ onRefresh, label, className, children }: PullToRefreshProps) {
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const start = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  const run = () => {
    if (refreshing) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  };
  const onTouchStart = (e: TouchEvent) => {
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(PULL_PX * 1.5, (e.touches[0]?.clientY ?? 0) - start.current)));
  };
  const onTouchEnd = () => {
    if (start.current !== null && pull >= PULL_PX) run();
    start.current = null;
    setPull(0);
  };

  return (
    <div
      ref={scroller}
      className={`pull-list ${className ?? ""}`}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      aria-busy={refreshing || undefined}
    >
      <div className="pull-indicator" style={{ blockSize: refreshing ? PULL_PX / 1.5 : pull / 1.5 }}>
        {(refreshing || pull > 0) && <Spinner label={label} />}
      </div>
      {/* Pending, not disabled: a keyboard user keeps the focus on it while the list reloads. */}
      <PendingButton
        className="icon-button pull-refresh"
        aria-label={label}
        isPending={refreshing}
        onPress={run}
      >
        <RefreshCw size={20} aria-hidden="true" />
      </PendingButton>
      {children}
    </div>
  );
}
