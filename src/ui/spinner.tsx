import { ProgressBar } from "react-aria-components";

/** A circular progress indicator with an accessible name. */
export function Spinner({ label, large = false }: { label: string; large?: boolean }) {
  return (
    <ProgressBar aria-label={label} isIndeterminate className="spinner-wrap">
      <span className={large ? "spinner spinner-large" : "spinner"} aria-hidden="true" />
    </ProgressBar>
  );
}
