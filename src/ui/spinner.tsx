import { t } from "../text";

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

/** The large indicator of a page or pane that is loading, centred in a box of `className`. */
export function Loading({ ar, className }: { ar: boolean; className: "pane-center" | "center-page" }) {
  return (
    <div className={className}>
      <Spinner large label={t(ar, { ar: "جارٍ التحميل", en: "Loading" })} />
    </div>
  );
}
