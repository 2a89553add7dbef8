// The workspace: top bar, offline banner, the chosen pane and the bottom bar, and the dialogs and
// sheets the panes open. Every text comes from the state or is chosen here by `ar`.
import { Armchair, ConciergeBell, LayoutGrid, Utensils, WifiOff } from "lucide-react";
import { memo, type ReactNode, useCallback, useRef } from "react";
import type { WaiterUser } from "../../api/account";
import type { FloorTable } from "../../api/index";
import type { HeadStart } from "../../head-start";
import { t } from "../../text";
import { useFocusOnArrival } from "../../ui/arrival";
import { useAr } from "../../ui/locale";
import { usePaintedMark } from "../../ui/painted";
import { useToasts } from "../../ui/toast";
import { useScreen } from "../../ui/use-screen-state";
import { AlertsPromptBar } from "./alerts-prompt-view";
import { BillDialogHost } from "./floor/bill-dialog";
import { FloorPane, TablePickerDialog } from "./floor/floor-pane";
import { floorAgeText } from "./floor/kept-floor";
import { _HomeScreenState, FLOOR_TAB, ORDER_TAB, READY_TAB, type Tab } from "./home-state";
import { LinkDot } from "./link-dot";
import "./home.css";
import { HomeMenu } from "./home-menu";
import { OptionsSheetHost, OrderPane } from "./order/order-pane";
import { ConfirmDialogHost } from "./order/outbox-view";
import { pickTables } from "./ready/ready";
import { ReadyPane, TableChooserSheet } from "./ready/ready-pane";

export interface HomeScreenArgs {
  readonly user: WaiterUser;
  /** The floor asked for before the workspace mounted, if any. */
  readonly firstFloor?: HeadStart<readonly FloorTable[]> | null;
  readonly onSignOut: () => void;
  readonly onToggleLocale: () => void;
}

export function HomeScreen(args: HomeScreenArgs) {
  const ar = useAr();
  const toasts = useToasts();
  // The caller's args, the language and the toasts go in together as the state's props. The panes
  // and the dialog hosts below are all given this one w, so a choice made in a pane can open a
  // dialog that is drawn outside it.
  const w = useScreen((props) => new _HomeScreenState(props), { ...args, ar, toasts });
  usePaintedMark("workspace");
  // TopBar is memoised and compares its props by identity, so this callback has to stay the same
  // between redraws; an inline arrow would redraw the bar on every update. The void drops the
  // promise, as nothing here waits for the picking to end.
  const openMyTables = useCallback(() => void pickTables(w), [w]);
  // Read once per render, so the link dot and the banner cannot disagree within one drawing.
  const online = w.online;

  // One pane is mounted at a time, so leaving a tab unmounts its pane and whatever must outlive
  // that belongs in w. The floor gets its data as separate props, its age line worked out on each
  // render, while the other two panes are given only w. Any tab that is neither floor nor ready
  // falls through to the order pane.
  let pane: ReactNode;
  if (w._tab === FLOOR_TAB) {
    pane = (
      <FloorPane
        w={w}
        ar={ar}
        tables={w._tables}
        loading={w._floorLoading}
        error={w._floorError}
        age={floorAgeText(w)}
      />
    );
  } else if (w._tab === READY_TAB) pane = <ReadyPane w={w} />;
  else pane = <OrderPane w={w} />;

  // Null while online, which removes the bar but not the status region around it. That region
  // stays mounted because screen readers announce text put into a live region that is already
  // there, and may miss one that arrives together with its text.
  const banner = online ? null : w.offlineText();

  // The bar, the banner and the tabs redraw only when what they show changes: every pulse
  // updates the workspace, and the pane alone should pay for it.
  return (
    <div className="home" data-testid="workspace">
      <TopBar
        ar={ar}
        online={online}
        placeName={w.placeName}
        paneTitle={w.paneTitle}
        myTables={w.myTablesLabel}
        onMyTables={openMyTables}
        onToggleLocale={args.onToggleLocale}
        onSignOut={w.askSignOut}
      />
      <div className="offline-region" role="status" aria-live="polite">
        {banner !== null && (
          <div className="offline-bar" data-testid="offline-banner">
            <WifiOff size={18} aria-hidden="true" />
            <span>{banner}</span>
          </div>
        )}
      </div>
      <AlertsPromptBar prompt={w._alertsPrompt} ar={ar} />
      <main className="home-pane" id="home-pane" aria-label={w.paneTitle}>
        {pane}
      </main>
      <Nav ar={ar} tab={w._tab} onChoose={w.chooseTab} />
      <TablePickerDialog w={w} />
      <BillDialogHost w={w} />
      <TableChooserSheet w={w} />
      <OptionsSheetHost w={w} />
      <ConfirmDialogHost w={w} />
    </div>
  );
}

/**
 * Booleans, strings and callbacks only, so memo's shallow comparison can tell whether the bar
 * changed. An object or array built during render would count as new each time and defeat it.
 */
interface TopBarProps {
  readonly ar: boolean;
  readonly online: boolean;
  readonly placeName: string;
  readonly paneTitle: string;
  readonly myTables: string;
  readonly onMyTables: () => void;
  /**
   * Passed straight through from the screen's args, so the bar skips redraws only as long as the
   * caller keeps handing in the same function. Signing out takes another way: the bar gets
   * w.askSignOut, not the onSignOut of the args.
   */
  readonly onToggleLocale: () => void;
  readonly onSignOut: () => void;
}

// A change of pane redraws the title line; its buttons stay as they are. The title line is the
// workspace's heading, which takes the focus that the login screen took away with it.
const TopBar = memo(function TopBar(props: TopBarProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusOnArrival(heading);
  return (
    <header className="home-bar">
      <LinkDot online={props.online} />
      <div className="home-bar-titles">
        <img className="home-wordmark" src="assets/tavo-wordmark.png" alt="Tavo" />
        <h1 ref={heading} className="home-bar-line" tabIndex={-1} data-testid="title-line">
          {/* Two parts, so that the place's name gives way before the pane's title. */}
          <span className="home-bar-place">
            <bdi>{props.placeName}</bdi> ·
          </span>{" "}
          <span className="home-bar-pane">{props.paneTitle}</span>
        </h1>
      </div>
      <MyTablesButton label={props.myTables} onPress={props.onMyTables} />
      <HomeMenu ar={props.ar} onToggleLocale={props.onToggleLocale} onSignOut={props.onSignOut} />
    </header>
  );
});

const MyTablesButton = memo(function MyTablesButton({
  label,
  onPress,
}: {
  label: string;
  onPress: () => void;
}) {
  return (
    <button type="button" className="button-amber my-tables-button" onClick={onPress} data-testid="my-tables">
      <Armchair size={18} aria-hidden="true" />
      {label}
    </button>
  );
});

const FLOOR_ICON = <LayoutGrid size={22} aria-hidden="true" />;
const READY_ICON = <ConciergeBell size={22} aria-hidden="true" />;
const ORDER_ICON = <Utensils size={22} aria-hidden="true" />;

const Nav = memo(function Nav({
  ar,
  tab,
  onChoose,
}: {
  ar: boolean;
  tab: Tab;
  onChoose: (tab: Tab) => void;
}) {
  return (
    <nav className="home-nav" aria-label={t(ar, { ar: "التبويبات", en: "Tabs" })}>
      <NavItem
        index={FLOOR_TAB}
        chosen={tab === FLOOR_TAB}
        onChoose={onChoose}
        icon={FLOOR_ICON}
        label={t(ar, { ar: "الصالة", en: "Floor" })}
      />
      <NavItem
        index={READY_TAB}
        chosen={tab === READY_TAB}
        onChoose={onChoose}
        icon={READY_ICON}
        label={t(ar, { ar: "الجاهز", en: "Ready" })}
      />
      <NavItem
        index={ORDER_TAB}
        chosen={tab === ORDER_TAB}
        onChoose={onChoose}
        icon={ORDER_ICON}
        label={t(ar, { ar: "طلب", en: "Order" })}
      />
    </nav>
  );
});

/** Drawn again only when it is chosen or let go, not for the others. */
const NavItem = memo(function NavItem({
  index,
  chosen,
  onChoose,
  icon,
  label,
}: {
  index: Tab;
  chosen: boolean;
  onChoose: (tab: Tab) => void;
  icon: ReactNode;
  label: string;
}) {
  return (
    <button
      type="button"
      className="home-nav-item"
      data-chosen={chosen || undefined}
      aria-current={chosen ? "page" : undefined}
      onClick={() => onChoose(index)}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
});
