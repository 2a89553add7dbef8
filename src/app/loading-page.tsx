import { t } from "../text";
import { useAr } from "../ui/locale";
import { Spinner } from "../ui/spinner";

/** A plain page with a circular progress indicator in its centre. */
export function LoadingPage() {
  const ar = useAr();
  return (
    <div className="center-page">
      <Spinner large label={t(ar, { ar: "جارٍ التحميل", en: "Loading" })} />
    </div>
  );
}
