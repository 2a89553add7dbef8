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

/**
 * The large indicator of a page or pane that is loading, centred in a box of `className`; `label`
 * names what it waits for when that is not a load.
 */
export function Loading({
  ar,
  className,
  label,
}: {
  ar: boolean;
  className: "pane-center" | "center-page";
  label?: string;
}) {
  return (
    <div className={className}>
      <Spinner large label={label ?? t(ar, { ar: "جارٍ التحميل", en: "Loading" })} />
    </div>
  );
}
