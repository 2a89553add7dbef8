// The workspace: top bar, offline banner, the chosen pane and the bottom bar, and the dialogs and
// sheets the panes open. Every text comes from the state or is chosen here by `ar`.
import {
  Armchair,
  ConciergeBell,
  Languages,
  LayoutGrid,
  LogOut,
  type LucideIcon,
  Menu as MenuIcon,
  Utensils,
  WifiOff,
} from "lucide-react";
import { memo, type ReactNode, useCallback, useState } from "react";
import { Button, Menu, MenuItem, MenuTrigger, Popover, Tooltip, TooltipTrigger } from "react-aria-components";
import type { WaiterUser } from "../../api/account";
import { t } from "../../text";
import { useBackLayer } from "../../ui/dialog";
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
import { OptionsSheetHost, OrderPane } from "./order/order-pane";
import { ConfirmDialogHost } from "./order/outbox-view";
import { pickTables } from "./ready/ready";
import { ReadyPane, TableChooserSheet } from "./ready/ready-pane";

export interface HomeScreenArgs {
  /**
   * Reaches the state with the other args through the spread in HomeScreen; nothing in this file
   * reads it directly.
   */
  readonly user: WaiterUser;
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

/**
 * A tab change alters paneTitle and so redraws this bar, but the my-tables button and the menu are
 * memoised on their own and sit that out while their props are unchanged.
 */
const TopBar = memo(function TopBar(props: TopBarProps) {
  return (
    <header className="home-bar">
      <LinkDot online={props.online} />
      <div className="home-bar-titles">
        <img className="home-wordmark" src="assets/tavo-wordmark.png" alt="Tavo" />
        <p className="home-bar-line" data-testid="title-line">
          <bdi>{props.placeName}</bdi> · {props.paneTitle}
        </p>
      </div>
      <MyTablesButton label={props.myTables} onPress={props.onMyTables} />
      <HomeMenu ar={props.ar} onToggleLocale={props.onToggleLocale} onSignOut={props.onSignOut} />
    </header>
  );
});

/** Drawn again only when its label changes, not with the pane's title beside it. */
const MyTablesButton = memo(function MyTablesButton({
  label,
  onPress,
}: {
  label: string;
  onPress: () => void;
}) {
  return (
    <Button className="button-amber my-tables-button" onPress={onPress} data-testid="my-tables">
      <Armchair size={18} aria-hidden="true" />
      {label}
    </Button>
  );
});

const Nav = memo(function Nav({
  ar,
  tab,
  onChoose,
}: {
  ar: boolean;
  tab: Tab;
  /**
   * Handed down as a bare function and called without w in front of it, so it must not depend on
   * its own this.
   */
  onChoose: (tab: Tab) => void;
}) {
  return (
    <nav className="home-nav" aria-label={t(ar, { ar: "الأقسام", en: "Sections" })}>
      <NavItem
        index={FLOOR_TAB}
        chosen={tab === FLOOR_TAB}
        onChoose={onChoose}
        Icon={LayoutGrid}
        label={t(ar, { ar: "الصالة", en: "Floor" })}
      />
      <NavItem
        index={READY_TAB}
        chosen={tab === READY_TAB}
        onChoose={onChoose}
        Icon={ConciergeBell}
        label={t(ar, { ar: "الجاهز", en: "Ready" })}
      />
      <NavItem
        index={ORDER_TAB}
        chosen={tab === ORDER_TAB}
        onChoose={onChoose}
        Icon={Utensils}
        label={t(ar, { ar: "طلب", en: "Order" })}
      />
    </nav>
  );
});

/** A plain button, drawn again only when it is chosen or left: a tab's tap pays for two of them. */
const NavItem = memo(function NavItem({
  index,
  chosen,
  onChoose,
  Icon,
  label,
}: {
  /**
   * Given back to onChoose on a tap. This lets the three items share one callback; a closure made
   * for each item would be new on every render and redraw all of them.
   */
  index: Tab;
  /**
   * A boolean and not the current tab, which would change for every item at once. Going from the
   * floor to the order tab turns the floor's true to false and the order's false to true, while
   * the ready item keeps false and is skipped.
   */
  chosen: boolean;
  onChoose: (tab: Tab) => void;
  Icon: LucideIcon;
  label: string;
}) {
  // When not chosen, both attributes get undefined, so React leaves them out. A plain false would
  // be written as data-chosen="false", which a [data-chosen] selector still matches. A tap on the
  // tab already shown is passed on as well, and does reload its pane.
  return (
    <button
      type="button"
      className="home-nav-item"
      data-chosen={chosen || undefined}
      aria-current={chosen ? "page" : undefined}
      onClick={() => onChoose(index)}
    >
      <Icon size={22} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
});

const HomeMenu = memo(function HomeMenu({
  ar,
  onToggleLocale,
  onSignOut,
}: {
  /**
   * Also decides what the first item offers: the language not in use, so true gives English and
   * false gives العربية.
   */
  ar: boolean;
  onToggleLocale: () => void;
  onSignOut: () => void;
}) {
  // One text for the button's accessible name, its tooltip and the menu's own name, so the three
  // stay alike.
  const label = t(ar, { ar: "القائمة", en: "Menu" });
  // The popup is a layer like the dialogs: the phone's Back closes it.
  const [open, setOpen] = useState(false);
  // Needs no dependencies because setOpen never changes, so useBackLayer gets the same function on
  // every render.
  const close = useCallback(() => setOpen(false), []);
  useBackLayer(open, close);
  // The menu is controlled: a press on the button, a dismissal and the phone's Back all end in the
  // same open state. If the trigger kept its own, Back could not close it.
  return (
    <MenuTrigger isOpen={open} onOpenChange={setOpen}>
      <TooltipTrigger delay={600}>
        <Button className="home-menu-button" aria-label={label}>
          <MenuIcon size={22} aria-hidden="true" />
        </Button>
        <Tooltip className="tooltip" offset={6}>
          {label}
        </Tooltip>
      </TooltipTrigger>
      <Popover className="home-menu-popover" placement="bottom end">
        <Menu
          className="home-menu"
          aria-label={label}
          onAction={(key) => {
            // The keys are the ids of the MenuItems below, so an id and its branch here must
            // change together; a key with no branch does nothing.
            if (key === "lang") onToggleLocale();
            else if (key === "logout") onSignOut();
          }}
        >
          <MenuItem id="lang" className="home-menu-item" textValue={ar ? "English" : "العربية"}>
            <Languages size={20} aria-hidden="true" />
            <span lang={ar ? "en" : "ar"}>{ar ? "English" : "العربية"}</span>
          </MenuItem>
          <MenuItem id="logout" className="home-menu-item home-menu-logout">
            <LogOut size={20} aria-hidden="true" />
            {t(ar, { ar: "تسجيل الخروج", en: "Sign out" })}
          </MenuItem>
        </Menu>
      </Popover>
    </MenuTrigger>
  );
});
