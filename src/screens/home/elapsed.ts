// How long something has lasted, as the offline banner and the outbox line count it: whole seconds
// under a minute, then whole minutes.
import { t } from "../../text";

/** The time from `since` to `now` (none known: 0 s); English may put a word such as "for " before it. */
export function elapsedText(ar: boolean, since: number | null, now: number, enBefore = ""): string {
  const s = since === null ? 0 : Math.max(0, Math.trunc((now - since) / 1000));
  if (s < 60) return t(ar, { ar: `منذ ${s} ثانية`, en: `${enBefore}${s}s` });
  const m = Math.trunc(s / 60);
  return t(ar, { ar: `منذ ${m} دقيقة`, en: `${enBefore}${m} min` });
}
