import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { I18nProvider, useTranslation } from "../src/i18n/I18nContext";
import { translations } from "../src/i18n/translations";

function paths(table: object, prefix = ""): [string, string][] {
  return Object.entries(table).flatMap(([key, value]) =>
    typeof value === "string"
      ? [[prefix + key, value] as [string, string]]
      : paths(value as object, `${prefix}${key}.`),
  );
}

const SAME_IN_BOTH = [
  "appName",
  "nav.googleDrive",
  "settings.khmer",
  "settings.english",
  "settings.indexing",
  "network.uncPath",
  "network.ipAddress",
  "search.pdf",
  "search.word",
  "search.excel",
  "search.agent",
  "login.botUsername",
  "login.botToken",
  "fileTypes.pdf",
  "fileTypes.docx",
  "fileTypes.xlsx",
  "fileTypes.folder",
];

describe("translation tables", () => {
  const km = paths(translations.km);
  const en = paths(translations.en);

  it("hold the same 259 keys in the same order, none empty", () => {
    expect(km.map(([key]) => key)).toEqual(en.map(([key]) => key));
    expect(en).toHaveLength(259);
    expect(Object.keys(translations.en)).toEqual([
      "appName",
      "appTagline",
      "nav",
      "users",
      "dashboard",
      "backup",
      "restore",
      "search",
      "network",
      "index",
      "history",
      "logs",
      "settings",
      "login",
      "common",
      "fileTypes",
      "tray",
    ]);
    for (const [key, text] of [...km, ...en]) expect(text.trim(), key).not.toBe("");
  });

  it("write every Khmer text in Khmer, except the texts shared by both", () => {
    const english = new Map(en);
    for (const [key, text] of km) {
      if (SAME_IN_BOTH.includes(key)) expect(text, key).toBe(english.get(key));
      else expect(text, key).toMatch(/[\u1780-\u17ff]/);
    }
  });
});

function Probe() {
  const { lang, t, toggleLanguage } = useTranslation();
  return (
    <button type="button" onClick={toggleLanguage}>
      {lang}:{t.backup.title}
    </button>
  );
}

describe("language provider", () => {
  it.each([
    ["en", "en"],
    ["km", "km"],
    ["EN", "km"],
    ["kh", "km"],
    ["", "km"],
    [null, "km"],
  ])("stored %j starts in %s", (stored, expected) => {
    if (stored !== null) localStorage.setItem("kovrel-lang", stored);
    render(
      <I18nProvider>
        <Probe />
      </I18nProvider>,
    );
    expect(screen.getByRole("button").textContent).toBe(
      `${expected}:${translations[expected as "km" | "en"].backup.title}`,
    );
    expect(localStorage.getItem("kovrel-lang")).toBe(stored);
    expect(document.documentElement.hasAttribute("lang")).toBe(false);
  });

  it("starts in Khmer when storage cannot be read", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    render(
      <I18nProvider>
        <Probe />
      </I18nProvider>,
    );
    expect(screen.getByRole("button").textContent).toBe("km:បម្រុងទុក");
  });

  it("toggles, stores the code and marks the document each time", () => {
    localStorage.setItem("kovrel-lang", "kh");
    render(
      <I18nProvider>
        <Probe />
      </I18nProvider>,
    );
    const button = screen.getByRole("button");
    act(() => button.click());
    expect(button.textContent).toBe("en:Backup");
    expect(localStorage.getItem("kovrel-lang")).toBe("en");
    expect(document.documentElement.getAttribute("lang")).toBe("en");
    act(() => button.click());
    expect(button.textContent).toBe("km:បម្រុងទុក");
    expect(localStorage.getItem("kovrel-lang")).toBe("km");
    expect(document.documentElement.getAttribute("lang")).toBe("km");
  });

  it("outside a provider reads Khmer", () => {
    render(<Probe />);
    expect(screen.getByRole("button").textContent).toBe("km:បម្រុងទុក");
  });
});
