import { createContext, useContext } from "react";

/** The root's language code, "ar" or "en", for every view below it. */
export const LocaleContext = createContext<"ar" | "en">("ar");

/** True unless the current language is English. */
export function useAr(): boolean {
  return useContext(LocaleContext) !== "en";
}
