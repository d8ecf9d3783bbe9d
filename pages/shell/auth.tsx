/*
 * Keeps the page's session in React state and shares it, with the role taken from it, through a
 * context. On mount the provider queries the core once and subscribes to its pushes. Both write
 * the same state and the last write wins, so an answer that trails a push replaces it.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AuthSessionPayload, Role } from '../../bridge/contract.js';
import { bridge } from './bridge.js';

export interface AuthContextValue {
  session: AuthSessionPayload | null;
  role: Role | null;
  /**
   * Becomes true only with the first answer; neither a push nor a failed query sets it.
   */
  authHydrated: boolean;
  logout: () => Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<AuthSessionPayload | null>(null);
  const [authHydrated, setAuthHydrated] = useState(false);

  useEffect(() => {
    const nuvra = bridge();
    // A promise cannot be cancelled, so this flag makes an answer that arrives after unmount do
    // nothing.
    let mounted = true;
    nuvra.getAuthSession().then(
      (answer) => {
        if (!mounted) return;
        setSession(answer ?? null);
        setAuthHydrated(true);
      },
      // No session and not hydrated; the page shows nothing about it.
      () => undefined,
    );
    const removeSession = nuvra.onAuthSession((pushed) => setSession(pushed));
    const removeLogout = nuvra.onAuthLogout(() => setSession(null));
    return () => {
      mounted = false;
      removeSession();
      removeLogout();
    };
  }, []);

  // The core's sign-out closes or informs the windows; the session is not cleared here.
  const logout = useCallback(async () => {
    await bridge().authLogout();
  }, []);

  // Keeps the same object between renders, so consumers render again only when the session or the
  // hydration flag changes.
  const value = useMemo<AuthContextValue>(
    () => ({ session, role: session?.role ?? null, authHydrated, logout }),
    [session, authHydrated, logout],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  // null can only mean that no provider is above the caller, since a provider's value is an object
  // even when signed out.
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
