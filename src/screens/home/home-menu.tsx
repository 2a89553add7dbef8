// The top bar's menu: the other language and signing out.
import { Languages, LogOut, Menu as MenuIcon } from "lucide-react";
import {
  type KeyboardEvent,
  memo,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import {
  Button,
  Menu,
  MenuItem,
  MenuTrigger,
  Popover,
  RootMenuTriggerStateContext,
  Tooltip,
  TooltipTrigger,
} from "react-aria-components";
import { t } from "../../text";
import { useBackLayer } from "../../ui/dialog";
import { afterFrameDrawn } from "../../ui/painted";

interface HomeMenuProps {
  readonly ar: boolean;
  readonly onToggleLocale: () => void;
  readonly onSignOut: () => void;
}

/** Which item takes the focus as the menu opens: the first, the last, or none (the menu itself). */
type FocusStrategy = "first" | "last" | null;

/** What happened to the first frame's button before the menu took its place. */
interface HandOver {
  /** Pressed: the menu opens as it arrives, focused as React Aria's trigger would focus it. */
  open: { focus: FocusStrategy } | null;
  focused: boolean;
}

/** The keys that open the menu from its button, as React Aria's trigger takes them. */
const OPENING_KEYS: Readonly<Record<string, FocusStrategy>> = {
  Enter: "first",
  " ": "first",
  ArrowDown: "first",
  ArrowUp: "last",
};

/**
 * The workspace's first frame shows a plain button of the same name here, and React Aria's menu,
 * trigger and tooltip take its place in the task after that frame: they cost a slowed phone's start
 * about 50 ms. A press on the plain button brings the menu at once, open as React Aria's trigger
 * opens it (the first item focused from the keyboard and from a screen reader, the menu itself from
 * a mouse or a finger); a focus on it moves to the menu's own button.
 */
export const HomeMenu = memo(function HomeMenu(props: HomeMenuProps) {
  const [full, setFull] = useState(false);
  const handOver = useRef<HandOver>({ open: null, focused: false });
  useEffect(() => (full ? undefined : afterFrameDrawn(() => setFull(true), "user-visible")), [full]);

  const label = t(props.ar, { ar: "القائمة", en: "Menu" });
  if (full) return <FullMenu {...props} label={label} handOver={handOver.current} />;
  const open = (focus: FocusStrategy) => {
    handOver.current.open = { focus };
    setFull(true);
  };
  return (
    <button
      type="button"
      className="home-menu-button"
      aria-label={label}
      aria-haspopup="true"
      aria-expanded="false"
      onFocus={() => (handOver.current.focused = true)}
      onBlur={() => (handOver.current.focused = false)}
      onKeyDown={(e: KeyboardEvent) => {
        const focus = OPENING_KEYS[e.key];
        if (focus === undefined || e.altKey || e.ctrlKey || e.metaKey) return;
        e.preventDefault();
        open(focus);
      }}
      // A click without a pointer (detail 0) is a screen reader's.
      onClick={(e) => open(e.detail === 0 ? "first" : null)}
    >
      <MenuIcon size={22} aria-hidden="true" />
    </button>
  );
});

function FullMenu({
  ar,
  onToggleLocale,
  onSignOut,
  label,
  handOver,
}: HomeMenuProps & { label: string; handOver: HandOver }) {
  // The popup is a layer like the dialogs: the phone's Back closes it.
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  useBackLayer(open, close);
  const button = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (handOver.focused && handOver.open === null) button.current?.focus();
  }, [handOver]);
  return (
    <MenuTrigger isOpen={open} onOpenChange={setOpen}>
      <OpenOnArrival handOver={handOver} button={button} />
      <TooltipTrigger delay={600}>
        <Button ref={button} className="home-menu-button" aria-label={label}>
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
}

/**
 * Opens the menu that the first frame's button was pressed for, once its own button is there: that
 * button takes the focus first, so that the menu gives it back on close.
 */
function OpenOnArrival({
  handOver,
  button,
}: {
  handOver: HandOver;
  button: RefObject<HTMLButtonElement | null>;
}) {
  const state = useContext(RootMenuTriggerStateContext);
  useLayoutEffect(() => {
    const pressed = handOver.open;
    if (pressed === null || state === null) return;
    handOver.open = null;
    button.current?.focus();
    state.open(pressed.focus);
  }, [handOver, button, state]);
  return null;
}
