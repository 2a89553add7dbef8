// The top bar's menu: the other language and signing out.
import { Languages, LogOut, Menu as MenuIcon } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Button, Menu, MenuItem, MenuTrigger, Popover, Tooltip, TooltipTrigger } from "react-aria-components";
import { t } from "../../text";
import { useBackLayer } from "../../ui/dialog";
import { afterFrameDrawn } from "../../ui/painted";

interface HomeMenuProps {
  readonly ar: boolean;
  readonly onToggleLocale: () => void;
  readonly onSignOut: () => void;
}

/** What happened to the first frame's button before the menu took its place. */
interface HandOver {
  open: boolean;
  focused: boolean;
}

/**
 * The workspace's first frame shows a plain button of the same name here, and React Aria's menu,
 * trigger and tooltip take its place in the task after that frame: they cost a slowed phone's start
 * about 50 ms. A tap on the plain button brings the menu at once, open; a focus on it moves to the
 * menu's own button.
 */
export const HomeMenu = memo(function HomeMenu(props: HomeMenuProps) {
  const [full, setFull] = useState(false);
  const handOver = useRef<HandOver>({ open: false, focused: false });
  useEffect(() => (full ? undefined : afterFrameDrawn(() => setFull(true), "user-visible")), [full]);

  const label = t(props.ar, { ar: "القائمة", en: "Menu" });
  if (full) return <FullMenu {...props} label={label} handOver={handOver.current} />;
  return (
    <button
      type="button"
      className="home-menu-button"
      aria-label={label}
      aria-haspopup="true"
      aria-expanded="false"
      onFocus={() => (handOver.current.focused = true)}
      onBlur={() => (handOver.current.focused = false)}
      onClick={() => {
        handOver.current.open = true;
        setFull(true);
      }}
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
  const [open, setOpen] = useState(handOver.open);
  const close = useCallback(() => setOpen(false), []);
  useBackLayer(open, close);
  const button = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (handOver.focused && !handOver.open) button.current?.focus();
  }, [handOver]);
  return (
    <MenuTrigger isOpen={open} onOpenChange={setOpen}>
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
