import { useEffect, useState } from "react";
import { LoginScreen } from "../screens/login/login-screen";
import { t } from "../text";
import { useAr } from "../ui/locale";
import { Spinner } from "../ui/spinner";
import { useScreen } from "../ui/use-screen-state";
import { _GateState } from "./gate-state";

// The workspace is a chunk of its own, so the login path does not carry it.
type Workspace = typeof import("../screens/home/home-screen");
let workspace: Workspace | null = null;
let workspaceLoad: Promise<Workspace> | null = null;

function loadWorkspace(): Promise<Workspace> {
  workspaceLoad ??= import("../screens/home/home-screen").then(
    (m) => (workspace = m),
    (error: unknown) => {
      workspaceLoad = null;
      throw error;
    },
  );
  return workspaceLoad;
}

/**
 * The workspace's module once it has arrived, fetched while `wanted`. Not React.lazy: a lazy view
 * suspends on its first render even when its module is there, and React then holds the reveal back
 * for up to 300 ms after the fallback was shown.
 */
function useWorkspace(wanted: boolean): Workspace | null {
  const [module, setModule] = useState(workspace);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (!wanted || module) return;
    let live = true;
    loadWorkspace().then(
      (m) => live && setModule(m),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [wanted, module]);
  // A chunk that cannot be fetched goes to the root's error hooks, as a failed render would.
  if (failure) throw failure.error;
  return module;
}

export function Gate({ onToggleLocale }: { onToggleLocale: () => void }) {
  const state = useScreen(() => new _GateState());
  const ar = useAr();
  // A signed-in start fetches the workspace while the gate is still asking who is signed in.
  const home = useWorkspace(state._hasToken || state._user !== null);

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
  if (!home) return loading;
  return <home.HomeScreen user={state._user} onSignOut={state.onSignOut} onToggleLocale={onToggleLocale} />;
}
