import { lazy, Suspense, useEffect } from "react";
import { LoginScreen } from "../screens/login/login-screen";
import { t } from "../text";
import { useAr } from "../ui/locale";
import { Spinner } from "../ui/spinner";
import { useScreen } from "../ui/use-screen-state";
import { _GateState } from "./gate-state";

// The workspace is a chunk of its own, so the login path does not carry it.
const loadWorkspace = () => import("../screens/home/home-screen");
const HomeScreen = lazy(async () => ({ default: (await loadWorkspace()).HomeScreen }));

export function Gate({ onToggleLocale }: { onToggleLocale: () => void }) {
  const state = useScreen(() => new _GateState());
  const ar = useAr();
  // A signed-in start fetches the workspace while the gate is still asking who is signed in.
  useEffect(() => {
    if (state._hasToken) void loadWorkspace();
  }, [state._hasToken]);

  const loading = (
    <div className="center-page">
      <Spinner large label={t(ar, { ar: "جارٍ التحميل", en: "Loading" })} />
    </div>
  );
  if (state._loading) return loading;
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
  return (
    <Suspense fallback={loading}>
      <HomeScreen user={state._user} onSignOut={state.onSignOut} onToggleLocale={onToggleLocale} />
    </Suspense>
  );
}
