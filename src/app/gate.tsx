import { SignedInFrame } from "../screens/home/signed-in-frame";
import { LoginScreen } from "../screens/login/login-screen";
import { t } from "../text";
import { useAr } from "../ui/locale";
import { Spinner } from "../ui/spinner";
import { useScreen } from "../ui/use-screen-state";
import { _GateState } from "./gate-state";

export function Gate({ onToggleLocale }: { onToggleLocale: () => void }) {
  const state = useScreen(() => new _GateState());
  const ar = useAr();

  if (state._loading) {
    return (
      <div className="center-page">
        <Spinner large label={t(ar, { ar: "جارٍ التحميل", en: "Loading" })} />
      </div>
    );
  }
  if (!state._user) {
    return (
      <LoginScreen
        linked={state._linked}
        onLinked={state.onLinked}
        onSignedIn={state.onSignedIn}
        onUnlinked={state.onUnlinked}
        onToggleLocale={onToggleLocale}
      />
    );
  }
  return <SignedInFrame user={state._user} onSignOut={state.onSignOut} onToggleLocale={onToggleLocale} />;
}
