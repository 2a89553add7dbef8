// Temporary signed-in frame: shown by the gate until the workspace takes its place.
import { Button } from "react-aria-components";
import type { WaiterUser } from "../../api/account";
import { t } from "../../text";
import { useAr } from "../../ui/locale";
import { usePaintedMark } from "../../ui/painted";

export interface SignedInFrameProps {
  readonly user: WaiterUser;
  readonly onSignOut: () => Promise<void>;
  readonly onToggleLocale: () => void;
}

export function SignedInFrame({ user, onSignOut, onToggleLocale }: SignedInFrameProps) {
  const ar = useAr();
  usePaintedMark("workspace");
  const restaurant = ar ? user.restaurantAr : user.restaurantEn;
  return (
    <div className="page">
      <header className="top-bar">
        <h1 className="top-bar-title" data-testid="restaurant-name">
          <bdi>{restaurant}</bdi>
        </h1>
        <div className="top-bar-end">
          <Button className="button-text" onPress={onToggleLocale}>
            {ar ? "English" : "عربي"}
          </Button>
        </div>
      </header>
      <main className="frame-body">
        <div className="card">
          <p className="frame-name">
            <bdi>{restaurant}</bdi>
          </p>
          <p className="frame-waiter">
            <bdi>{user.name}</bdi>
          </p>
          <Button className="button-filled button-block" onPress={() => void onSignOut()}>
            {t(ar, { ar: "تسجيل الخروج", en: "Sign out" })}
          </Button>
        </div>
      </main>
    </div>
  );
}
