/*
 * Builds the page's shell: the context providers, the sign-in decision and the routed screens.
 * `Gate` asks the back end whether a server is in use and shows the login page, nothing, or the
 * routed content, depending on that answer and on the user held by the auth context. Once there is
 * a user, `AppContent` polls the device policy and hands it to the guards around the feature
 * screens. A change of user drives both parts: it mounts or unmounts the content and restarts the
 * poll.
 */
import { useEffect, useState, type ReactNode } from "react";
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { Lock } from "lucide-react";
import { authApi, securityApi } from "./api/client";
import type { DevicePolicy, FeatureName, SignedInUser } from "./api/types";
import { AuthProvider, useAuth } from "./auth/AuthContext";
import { Sidebar } from "./components/Sidebar";
import { UpdateReadyModal } from "./components/UpdateReadyModal";
import { I18nProvider, pick, useTranslation } from "./i18n/I18nContext";
import { Backup } from "./pages/Backup";
import { Login } from "./pages/Login";
import { Placeholder } from "./pages/Placeholder";
import { ThemeProvider } from "./theme/ThemeContext";
import { errorMessage } from "./util/errors";

export const POLICY_POLL_MS = 30_000;

/** The user a build without a control server runs as. */
export function localUser(name: string): SignedInUser {
  return { id: 0, name, role: "user", provider: "local" };
}

/**
 * `Gate` reads both the auth and the language context, so it has to stay inside both providers;
 * outside them it would get the contexts' defaults, whose `login` does nothing.
 */
export function App() {
  return (
    <ThemeProvider>
      <I18nProvider>
        <AuthProvider>
          <Gate />
          <UpdateReadyModal />
        </AuthProvider>
      </I18nProvider>
    </ThemeProvider>
  );
}

export function Gate() {
  const { isAuthenticated, user, login } = useAuth();
  const { lang } = useTranslation();
  // Null means the answer is still pending; until it arrives neither the login page nor the local
  // sign-in starts.
  const [serverMode, setServerMode] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    // Only a literal `false` selects local mode. Any other answer, and a failed request too,
    // counts as server mode and so leads to the login page.
    authApi.serverMode().then(
      (answer) => live && setServerMode(answer !== false),
      () => live && setServerMode(true),
    );
    return () => {
      live = false;
    };
  }, []);

  // Local mode has no sign-in: the page enters, and re-enters after a sign-out, as the local user.
  const localName = pick(lang, "អ្នកប្រើក្នុងម៉ាស៊ីន", "Local user");
  useEffect(() => {
    if (serverMode !== false) return;
    // A language switch changes `localName`, so the local user is signed in again under the new
    // name. The names then match and the effect settles. A user from another provider is left
    // alone.
    if (!user || (user.provider === "local" && user.name !== localName)) login(localUser(localName));
  }, [serverMode, user, localName, login]);

  // A session restored from storage passes here without waiting for the server-mode answer.
  if (!isAuthenticated) return serverMode === true ? <Login /> : null;
  // The route lives in memory, and signing out unmounts the router, so the next sign-in starts at
  // "/" again.
  return (
    <MemoryRouter initialEntries={["/"]}>
      <AppContent />
    </MemoryRouter>
  );
}

function LockedScreen({ heading, text }: { heading: string; text: string }) {
  return (
    <div className="locked-screen" role="alert">
      <Lock size={40} aria-hidden="true" />
      <h1>{heading}</h1>
      <p>{text}</p>
    </div>
  );
}

function FeatureGuard({
  policy,
  feature,
  children,
}: {
  policy: DevicePolicy | null;
  feature: FeatureName;
  children: ReactNode;
}) {
  // Only an explicit `false` locks the screen; a policy not yet loaded, or one without an entry
  // for this feature, lets the children through.
  if (policy?.features?.[feature] === false) {
    return (
      <LockedScreen
        heading="Feature disabled"
        text="This feature has been disabled by an administrator for this account."
      />
    );
  }
  return <>{children}</>;
}

export function AppContent() {
  const { user } = useAuth();
  const { t } = useTranslation();
  const [policy, setPolicy] = useState<DevicePolicy | null>(null);
  const [policyError, setPolicyError] = useState<string | null>(null);

  useEffect(() => {
    if (!user) return;
    let live = true;
    const ask = () => {
      securityApi.policy().then(
        (answer) => {
          if (!live) return;
          setPolicy(answer);
          setPolicyError(null);
        },
        (error: unknown) => {
          // The last good policy stays in force when a later poll fails. The error replaces the
          // screens only while no policy has ever arrived.
          if (live) setPolicyError(errorMessage(error));
        },
      );
    };
    // The interval first fires after a full period, so the first request is sent by hand.
    ask();
    const timer = setInterval(ask, POLICY_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [user]);

  const guard = (feature: FeatureName, screen: ReactNode) => (
    <FeatureGuard policy={policy} feature={feature}>
      {screen}
    </FeatureGuard>
  );

  return (
    <div className="app-layout">
      <Sidebar />
      <main className="content">
        <div className="drag-strip drag-region" />
        <div className="content-scroll">
          {policyError !== null && !policy ? (
            <LockedScreen
              heading={policyError}
              text="This computer must be verified by the KovrelBackup server before protected features can be used."
            />
          ) : (
            <Routes>
              <Route path="/" element={<Placeholder title={t.dashboard.title} />} />
              <Route path="/search" element={<Placeholder title={t.search.title} />} />
              <Route path="/backup" element={guard("backup", <Backup />)} />
              <Route path="/restore" element={guard("restore", <Placeholder title={t.restore.title} />)} />
              <Route path="/network" element={guard("network", <Placeholder title={t.network.title} />)} />
              <Route
                path="/google-drive"
                element={guard("google_drive", <Placeholder title={t.nav.googleDrive} />)}
              />
              <Route path="/index" element={guard("index", <Placeholder title={t.index.title} />)} />
              <Route path="/history" element={<Placeholder title={t.history.title} />} />
              <Route path="/logs" element={<Placeholder title={t.logs.title} />} />
              <Route path="/settings" element={<Placeholder title={t.settings.title} />} />
              {user?.role === "admin" && (
                <Route path="/users" element={<Placeholder title={t.users.title} />} />
              )}
            </Routes>
          )}
        </div>
      </main>
    </div>
  );
}
