/**
 * A circular progress indicator with an accessible name. A span, so it may sit inside a button
 * in place of the label.
 */
export function Spinner({ label, large = false }: { label: string; large?: boolean }) {
  return (
    <span className="spinner-wrap" role="progressbar" aria-label={label}>
      <span className={large ? "spinner spinner-large" : "spinner"} aria-hidden="true" />
    </span>
  );
}
