// The ready notice: its texts, its vibration and its tag, shared by the ready pane (the page's own
// notice) and the service worker (a push while no page runs), so that both say the same and one
// table set has one notice.
import { t } from "./text";

/** The ready alert's vibration on the phone, and so the pattern of its notice. */
export const READY_VIBRATION_MS = 300;

/** What the service pushes for a ready mark: only the table names, the reference and the language. */
export interface ReadyPushJson {
  tables?: string[];
  reference?: string;
  lang?: string;
}

export function readyNotice(ar: boolean, tables: readonly string[]): { title: string; body: string } {
  return {
    title: t(ar, { ar: "طلب جاهز للتقديم", en: "Order ready to serve" }),
    body:
      tables.length > 0
        ? t(ar, { ar: "طاولة ", en: "Table " }) + tables.join("، ")
        : t(ar, { ar: "افتح التطبيق لترى الطلب", en: "Open the app to see it" }),
  };
}

/** A notice for the same tables replaces the one before it instead of stacking. */
export function readyTag(body: string): string {
  return `ready:${body}`;
}
