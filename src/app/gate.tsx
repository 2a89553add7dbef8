import { LoginScreen } from "../screens/login/login-screen";
import { useScreen } from "../ui/use-screen-state";
import { useChunk, workspaceChunk } from "./chunk";
import { _GateState } from "./gate-state";
import { LoadingPage } from "./loading-page";

export function Gate({ onToggleLocale }: { onToggleLocale: () => void }) {
  const state = useScreen(() => new _GateState());
  // A signed-in start fetches the workspace while the gate is still reading the tokens and asking
  // who is signed in; only a workspace that is to be shown makes its failure the page's (a 401
  // start shows the login).
  const home = useChunk(workspaceChunk, state.workspaceLikely, !state._loading && state._user !== null);

  if (state._loading && !state.loginEarly) return <LoadingPage />;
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
  if (!home) return <LoadingPage />;
  return (
    <home.Workspace
      user={state._user}
      firstFloor={state._firstFloor}
      onSignOut={state.onSignOut}
      onToggleLocale={onToggleLocale}
    />
  );
}
