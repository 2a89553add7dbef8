// When a part of the app cannot be fetched (a release deployed mid-shift removes the old files) or
// a screen fails while drawing, this screen stands in for the page instead of leaving it blank.
// The root's error hooks report what the boundary caught.
import { Component, type ReactNode, useEffect, useRef } from "react";
import { t } from "../text";
import { useAr } from "../ui/locale";

export interface FailureScreenProps {
  /** Starts the app again; a reload fetches the files of the release that is there now. */
  readonly onRetry?: () => void;
}

const reload = () => window.location.reload();

export function FailureScreen({ onRetry = reload }: FailureScreenProps) {
  const ar = useAr();
  const retry = useRef<HTMLButtonElement>(null);
  // The screen stands in for the whole page: the one thing to do next has the focus.
  useEffect(() => retry.current?.focus(), []);
  return (
    // The browser's own button: the root carries this screen, and React Aria is left to the chunks.
    <main className="update plain-controls" data-testid="failure-screen">
      <div className="card update-card" role="alert">
        <img className="wordmark" src="assets/tavo-wordmark.png" alt="Tavo" />
        <h1 className="update-title">{t(ar, { ar: "تعذّر تحميل التطبيق", en: "Could not load the app" })}</h1>
        <button type="button" className="button-filled button-block" onClick={() => onRetry()} ref={retry}>
          {t(ar, { ar: "حاول مرة ثانية", en: "Try again" })}
        </button>
      </div>
    </main>
  );
}

interface BoundaryState {
  readonly failed: boolean;
}

/** Shows the failure screen in place of its children once one of them has thrown while drawing. */
export class AppBoundary extends Component<
  FailureScreenProps & { readonly children: ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) return <FailureScreen onRetry={this.props.onRetry} />;
    return this.props.children;
  }
}
