/*
 * Draws the left column from tables of links and theme steps. The language, theme and auth
 * contexts supply the current values, and the buttons call back into them, so the column keeps no
 * state of its own. Each link's path has to match a route in `AppContent`, which shows the chosen
 * screen beside it.
 */
import { NavLink } from "react-router-dom";
import {
  Clock,
  CloudCog,
  Database,
  FileText,
  Flame,
  HardDrive,
  Languages,
  LayoutDashboard,
  LogOut,
  Moon,
  Network,
  RotateCcw,
  Search,
  Settings,
  Sun,
  Users,
  type LucideIcon,
} from "lucide-react";
import { useAuth } from "../auth/AuthContext";
import { pick, useTranslation } from "../i18n/I18nContext";
import type { TranslationTable } from "../i18n/translations";
import { useTheme, type Theme } from "../theme/ThemeContext";

interface NavItem {
  path: string;
  icon: LucideIcon;
  /**
   * A function rather than a fixed string, so the label is looked up in the current language's
   * table on every render.
   */
  label: (t: TranslationTable) => string;
}

/**
 * Order here is the order on screen. Section headings carry both languages inline, and `en`
 * doubles as the React key, so it must stay unique among the sections.
 */
const sections: { km: string; en: string; items: NavItem[] }[] = [
  {
    km: "ចម្បង",
    en: "Main",
    items: [
      { path: "/", icon: LayoutDashboard, label: (t) => t.nav.dashboard },
      { path: "/search", icon: Search, label: (t) => t.nav.search },
    ],
  },
  {
    km: "គ្រប់គ្រង",
    en: "Manage",
    items: [
      { path: "/backup", icon: HardDrive, label: (t) => t.nav.backup },
      { path: "/restore", icon: RotateCcw, label: (t) => t.nav.restore },
      { path: "/network", icon: Network, label: (t) => t.nav.network },
      { path: "/google-drive", icon: CloudCog, label: (t) => t.nav.googleDrive },
      { path: "/index", icon: Database, label: (t) => t.nav.indexManager },
    ],
  },
  {
    km: "ប្រព័ន្ធ",
    en: "System",
    items: [
      { path: "/history", icon: Clock, label: (t) => t.nav.history },
      { path: "/logs", icon: FileText, label: (t) => t.nav.logs },
      { path: "/settings", icon: Settings, label: (t) => t.nav.settings },
    ],
  },
];

/**
 * Kept apart from `sections` because it is appended for administrators alone.
 */
const adminSection = {
  km: "អ្នកគ្រប់គ្រង",
  en: "Admin",
  items: [{ path: "/users", icon: Users, label: (t: TranslationTable) => t.nav.users }],
};

/**
 * Indexed by the current theme, but each entry describes the next one: under "dark" the button
 * shows the sun and offers light mode. The labels form the cycle dark, light, orange, dark, so
 * `toggleTheme` has to step in that same order. `Record<Theme, ...>` makes the compiler demand an
 * entry for each theme.
 */
const themeStep: Record<Theme, { icon: LucideIcon; km: string; en: string }> = {
  dark: { icon: Sun, km: "ប្ដូរទៅរចនាប័ទ្មភ្លឺ", en: "Switch to light mode" },
  light: { icon: Flame, km: "ប្ដូរទៅរចនាប័ទ្មពណ៌ទឹកក្រូច", en: "Switch to orange mode" },
  orange: { icon: Moon, km: "ប្ដូរទៅរចនាប័ទ្មងងឹត", en: "Switch to dark mode" },
};

/** The left column: brand, account, language and theme buttons, and the links. */
export function Sidebar() {
  const { t, lang, toggleLanguage } = useTranslation();
  const { theme, toggleTheme } = useTheme();
  const { user, logout } = useAuth();
  const step = themeStep[theme];
  // JSX treats a lower-case tag as an HTML element, so the icon needs a capitalised variable.
  const ThemeIcon = step.icon;
  // Hides the link only; the "/users" route is subject to the same role test in `AppContent`, and
  // the two must agree. The spread builds a new array and leaves `sections` unchanged.
  const shown = user?.role === "admin" ? [...sections, adminSection] : sections;

  // The account block disappears without a user. Lacking an avatar, it shows the first letter of
  // the trimmed name, so " dara" gives "D" and a blank name gives "U".
  return (
    <aside className="sidebar">
      <div className="sidebar-brand drag-region">
        <h1 className="sidebar-brand-name" aria-label={t.appName}>
          <span className="sidebar-brand-kovrel">Kovrel</span>
          <span className="accent">Backup</span>
        </h1>
        <p className="sidebar-subtitle">{lang === "km" ? t.appTagline : "Backup & Search"}</p>
      </div>

      {user && (
        <div className="sidebar-account" title={user.username ? `@${user.username}` : undefined}>
          <div className="avatar" aria-hidden="true">
            {user.avatar ? (
              <img src={user.avatar} alt={user.name} />
            ) : (
              user.name.trim().charAt(0).toUpperCase() || "U"
            )}
          </div>
          <div className="sidebar-account-name">
            <span>{user.name}</span>
            {user.username && <span className="text-muted">@{user.username}</span>}
          </div>
          <button
            type="button"
            className="btn btn-ghost btn-icon"
            title={t.login.logout}
            aria-label={t.login.logout}
            onClick={logout}
          >
            <LogOut size={16} aria-hidden="true" />
          </button>
        </div>
      )}

      <div className="sidebar-toggles">
        <button type="button" className="btn btn-secondary btn-small" onClick={toggleLanguage}>
          <Languages size={14} aria-hidden="true" />
          {lang === "km" ? "English" : "ខ្មែរ"}
        </button>
        <button
          type="button"
          className="btn btn-secondary btn-small btn-icon"
          title={pick(lang, step.km, step.en)}
          aria-label="Toggle theme"
          onClick={toggleTheme}
        >
          <ThemeIcon size={14} aria-hidden="true" />
        </button>
      </div>

      <nav className="sidebar-nav">
        {shown.map((section) => (
          <div className="nav-section" key={section.en}>
            <div className="nav-section-label">{pick(lang, section.km, section.en)}</div>
            {section.items.map((item) => {
              const Icon = item.icon;
              // `end` asks for an exact match on "/", because every other path begins with it; the
              // remaining links also stay active on paths beneath their own.
              return (
                <NavLink
                  key={item.path}
                  to={item.path}
                  end={item.path === "/"}
                  className={({ isActive }) => `nav-link${isActive ? " active" : ""}`}
                >
                  <Icon size={18} aria-hidden="true" />
                  <span>{item.label(t)}</span>
                </NavLink>
              );
            })}
          </div>
        ))}
      </nav>
    </aside>
  );
}
