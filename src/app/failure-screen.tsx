// When a part of the app cannot be fetched (a release deployed mid-shift removes the old files) or
// a screen fails while drawing, this screen stands in for the page instead of leaving it blank.
// The root's error hooks report what the boundary caught.
import { Component, type ReactNode } from "react";
import { Button } from "react-aria-components";
import { t } from "../text";
import { useAr } from "../ui/locale";

export interface FailureScreenProps {
  /** Starts the app again; a reload fetches the files of the release that is there now. */
  readonly onRetry?: () => void;
}

const reload = () => window.location.reload();

export function FailureScreen({ onRetry = reload }: FailureScreenProps) {
  const ar = useAr();
  return (
    <main className="update" data-testid="failure-screen">
      <div className="card update-card" role="alert">
        <img className="wordmark" src="assets/tavo-wordmark.png" alt="Tavo" />
        <h1 className="update-title">{t(ar, { ar: "تعذّر تحميل التطبيق", en: "Could not load the app" })}</h1>
        <Button className="button-filled button-block" onPress={onRetry} autoFocus>
          {t(ar, { ar: "حاول مرة ثانية", en: "Try again" })}
        </Button>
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
