/*
 * Holds the signed-in user for the page and mirrors it in `localStorage`, so a reload restores the
 * session. Avatars live under a key per user id, apart from the session, and therefore survive a
 * sign-out. State is the source for screens; storage failures are swallowed and cost only
 * persistence.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { authApi } from "../api/client";
import type { SignedInUser } from "../api/types";

export const AUTH_KEY = "kovrel-auth";
const AVATAR_PREFIX = "kovrel-avatar:";

export function avatarKey(id: number): string {
  return `${AVATAR_PREFIX}${id}`;
}

export function readAvatar(id: number): string | undefined {
  try {
    return localStorage.getItem(avatarKey(id)) || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Missing, malformed or id-less records all give null, meaning signed out.
 */
export function readSession(): SignedInUser | null {
  try {
    const text = localStorage.getItem(AUTH_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const record = parsed as SignedInUser;
    if (typeof record.id !== "number") return null;
    // The avatar inside the session record may be outdated, since `updateAvatar` rewrites only the
    // per-user key; it is dropped in favour of that one.
    const { avatar: _stored, ...rest } = record;
    const avatar = readAvatar(record.id);
    return avatar ? { ...rest, avatar } : rest;
  } catch {
    return null;
  }
}

export interface AuthValue {
  user: SignedInUser | null;
  isAuthenticated: boolean;
  login: (next: SignedInUser) => void;
  logout: () => void;
  updateAvatar: (avatar: string | null) => void;
}

const AuthContext = createContext<AuthValue>({
  user: null,
  isAuthenticated: false,
  login: () => {},
  logout: () => {},
  updateAvatar: () => {},
});

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<SignedInUser | null>(readSession);

  const login = useCallback((next: SignedInUser) => {
    const own = readAvatar(next.id);
    // An avatar stored here wins over the one that came with the sign-in.
    const kept: SignedInUser = own ? { ...next, avatar: own } : next;
    setUser(kept);
    try {
      localStorage.setItem(AUTH_KEY, JSON.stringify(kept));
    } catch {}
  }, []);

  const logout = useCallback(() => {
    setUser(null);
    try {
      localStorage.removeItem(AUTH_KEY);
    } catch {}
    // The page is already signed out by now, so a back-end failure is ignored.
    authApi.logout().catch(() => {});
  }, []);

  const updateAvatar = useCallback(
    (avatar: string | null) => {
      if (!user) return;
      try {
        if (avatar) localStorage.setItem(avatarKey(user.id), avatar);
        else localStorage.removeItem(avatarKey(user.id));
      } catch {}
      const { avatar: _old, ...rest } = user;
      setUser(avatar ? { ...rest, avatar } : rest);
    },
    [user],
  );

  const value = useMemo(
    () => ({ user, isAuthenticated: user !== null, login, logout, updateAvatar }),
    [user, login, logout, updateAvatar],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  return useContext(AuthContext);
}
