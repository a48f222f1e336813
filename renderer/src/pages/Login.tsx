import { useTranslation } from "../i18n/I18nContext";

/** The sign-in screen; its sign-in methods are not part of the page yet. */
export function Login() {
  const { t } = useTranslation();
  return (
    <div className="login-page">
      <div className="card login-card">
        <h1 className="login-brand">
          Kovrel<span className="accent">Backup</span>
        </h1>
        <p className="text-muted">{t.login.tagline}</p>
        <p>{t.login.subtitle}</p>
      </div>
    </div>
  );
}
