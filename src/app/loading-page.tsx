import { useAr } from "../ui/locale";
import { Loading } from "../ui/spinner";

/** A plain page with a circular progress indicator in its centre. */
export function LoadingPage() {
  return <Loading ar={useAr()} className="center-page" />;
}
