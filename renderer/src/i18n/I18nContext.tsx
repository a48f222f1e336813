/*
 * Keeps the chosen language in state and in `localStorage` and serves the matching text table
 * through a context. Screens take table texts from `t`, or use `pick` for texts written in place;
 * both follow `lang`, so a switch redraws them together.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { translations, type Language, type TranslationTable } from "./translations";

export const LANGUAGE_KEY = "kovrel-lang";

export interface I18nValue {
  lang: Language;
  t: TranslationTable;
  setLanguage: (next: Language) => void;
  toggleLanguage: () => void;
}

/**
 * Used by components rendered outside the provider: Khmer texts, and switches that do nothing.
 */
const I18nContext = createContext<I18nValue>({
  lang: "km",
  t: translations.km,
  setLanguage: () => {},
  toggleLanguage: () => {},
});

export function readStoredLanguage(): Language {
  try {
    const stored = localStorage.getItem(LANGUAGE_KEY);
    // An unknown stored value falls back to Khmer, so `translations[lang]` always finds a table.
    return stored === "en" || stored === "km" ? stored : "km";
  } catch {
    return "km";
  }
}

export function I18nProvider({ children }: { children: ReactNode }) {
  const [lang, setLang] = useState<Language>(readStoredLanguage);

  const setLanguage = useCallback((next: Language) => {
    setLang(next);
    localStorage.setItem(LANGUAGE_KEY, next);
    document.documentElement.setAttribute("lang", next);
  }, []);

  const toggleLanguage = useCallback(() => {
    // Goes through `setLanguage` so that storage and the document's `lang` attribute change too.
    setLanguage(lang === "km" ? "en" : "km");
  }, [lang, setLanguage]);

  const value = useMemo(
    () => ({ lang, t: translations[lang], setLanguage, toggleLanguage }),
    [lang, setLanguage, toggleLanguage],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useTranslation(): I18nValue {
  return useContext(I18nContext);
}

/** Picks the Khmer or the English half of a text written in a screen. */
export function pick(lang: Language, km: string, en: string): string {
  return lang === "km" ? km : en;
}
