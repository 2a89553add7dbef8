/** A text in both languages, kept side by side where it is shown. */
export interface Texts {
  readonly ar: string;
  readonly en: string;
}

/** The Arabic text when `ar` is true, the English one otherwise. */
export function t(ar: boolean, texts: Texts): string {
  return ar ? texts.ar : texts.en;
}

/** The text in the language shown, else the one in the other language (a name may come in one only). */
export function either(ar: boolean, textAr: string, textEn: string): string {
  return ar ? textAr || textEn : textEn || textAr;
}

/** A language code means English only when it is exactly "en". */
export function isArabic(code: string): boolean {
  return code !== "en";
}
