import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { windowApi } from "../api/client";

export type Theme = "dark" | "light" | "orange";

export const THEME_KEY = "kovrel-theme";

export const OVERLAY_COLORS: Record<Theme, { color: string; symbolColor: string }> = {
  dark: { color: "#00000000", symbolColor: "#cbd5e1" },
  light: { color: "#00000000", symbolColor: "#334155" },
  orange: { color: "#00000000", symbolColor: "#9a3412" },
};

const NEXT_THEME: Record<Theme, Theme> = { dark: "light", light: "orange", orange: "dark" };

export function readStoredTheme(): Theme {
  try {
    const stored = localStorage.getItem(THEME_KEY);
    return stored === "dark" || stored === "light" || stored === "orange" ? stored : "dark";
  } catch {
    return "dark";
  }
}

export function applyTheme(theme: Theme): void {
  document.documentElement.setAttribute("data-theme", theme);
}

export interface ThemeValue {
  theme: Theme;
  setTheme: (next: Theme) => void;
  toggleTheme: () => void;
}

const ThemeContext = createContext<ThemeValue>({
  theme: "dark",
  setTheme: () => {},
  toggleTheme: () => {},
});

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [theme, setCurrent] = useState<Theme>(readStoredTheme);

  const setTheme = useCallback((next: Theme) => {
    setCurrent(next);
    try {
      localStorage.setItem(THEME_KEY, next);
    } catch {}
    applyTheme(next);
  }, []);

  const toggleTheme = useCallback(() => setTheme(NEXT_THEME[theme]), [theme, setTheme]);

  useEffect(() => {
    applyTheme(theme);
    const { color, symbolColor } = OVERLAY_COLORS[theme];
    windowApi.setOverlay(color, symbolColor).catch(() => {});
  }, [theme]);

  const value = useMemo(() => ({ theme, setTheme, toggleTheme }), [theme, setTheme, toggleTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  return useContext(ThemeContext);
}
