/** A text in both languages, kept side by side where it is shown. */
export interface Texts {
  readonly ar: string;
  readonly en: string;
}

/** The Arabic text when `ar` is true, the English one otherwise. */
export function t(ar: boolean, texts: Texts): string {
  return ar ? texts.ar : texts.en;
}

/** A language code means English only when it is exactly "en". */
export function isArabic(code: string): boolean {
  return code !== "en";
}
