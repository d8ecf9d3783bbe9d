import { useEffect, useLayoutEffect, useState, type FormEvent } from 'react';
import { LogIn } from 'lucide-react';
import type { DemoAccount } from '../../bridge/contract.js';
import { bridge } from '../shell/bridge.js';
import { releaseSignInFrame } from './signInFrame.js';
import './signin.css';

const REJECTED_TEXT = 'Could not sign in. Try again.';

/** How the remembered session is kept, as the core answers it: the note says no more than is true. */
export function sessionNote(protectedBySystem: boolean | null): string {
  const kept = 'Your session is kept on this device until you sign out from the hub.';
  if (protectedBySystem === true) return `${kept} It is encrypted by the system keyring.`;
  if (protectedBySystem === false) return `${kept} No system keyring is available, so it is only obfuscated, not encrypted.`;
  return kept;
}

export function SignInScreen() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [pending, setPending] = useState(false);
  const [demoAccounts, setDemoAccounts] = useState<DemoAccount[]>([]);
  const [protectedBySystem, setProtectedBySystem] = useState<boolean | null>(null);

  // The window may show this screen's markup from the build before React has it (see signInFrame).
  useLayoutEffect(releaseSignInFrame, []);

  useEffect(() => {
    let mounted = true;
    // Signed out by the team server: the reason stands where a refused sign-in's would.
    bridge()
      .getSignInNotice()
      .then(
        (notice) => {
          if (mounted && typeof notice === 'string' && notice !== '') setError((shown) => shown ?? notice);
        },
        () => undefined,
      );
    bridge()
      .getDemoAccounts()
      .then(
        (accounts) => {
          if (mounted && Array.isArray(accounts)) setDemoAccounts(accounts);
        },
        () => undefined,
      );
    bridge()
      .secureStorageStatus()
      .then(
        (status) => {
          if (mounted) setProtectedBySystem(status.protected === true);
        },
        () => undefined,
      );
    return () => {
      mounted = false;
    };
  }, []);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (pending) return;
    setError(null);
    setPending(true);
    // The core trims and lower-cases the username; the fields go as typed.
    bridge()
      .authLogin({ username, password })
      .then(
        (result) => {
          if (!result.ok) setError(result.message);
        },
        () => setError(REJECTED_TEXT),
      )
      .finally(() => setPending(false));
  };

  const fill = (account: DemoAccount) => {
    setUsername(account.username);
    setPassword(account.password);
    setError(null);
  };

  return (
    <main className="nuvra-signin">
      <div className="nuvra-signin__brand" aria-hidden="true">
        <span className="nuvra-signin__mark">N</span>
        <span className="nuvra-signin__wordmark">Nuvra</span>
      </div>
      <h1 className="nuvra-signin__title">Sign in to Nuvra</h1>
      <p className="nuvra-signin__note">
        {demoAccounts.length > 0 ? 'Demo accounts only. ' : ''}
        {sessionNote(protectedBySystem)}
      </p>
      <form className="nuvra-signin__form" onSubmit={submit} noValidate>
        <label className="nuvra-signin__label" htmlFor="nuvra-login-user">
          Username
        </label>
        <input
          id="nuvra-login-user"
          className="nuvra-signin__input"
          type="text"
          autoComplete="username"
          value={username}
          disabled={pending}
          onChange={(event) => setUsername(event.target.value)}
        />
        <label className="nuvra-signin__label" htmlFor="nuvra-login-pass">
          Password
        </label>
        <input
          id="nuvra-login-pass"
          className="nuvra-signin__input"
          type="password"
          autoComplete="current-password"
          value={password}
          disabled={pending}
          onChange={(event) => setPassword(event.target.value)}
        />
        {error !== null ? (
          <p className="nuvra-signin__error" role="alert">
            {error}
          </p>
        ) : null}
        <button className="nuvra-signin__submit" type="submit" disabled={pending}>
          <LogIn size={16} aria-hidden="true" />
          {pending ? 'Signing in…' : 'Continue'}
        </button>
      </form>
      {demoAccounts.length > 0 ? (
        <section className="nuvra-signin__demo" aria-labelledby="nuvra-signin-demo-heading">
          <h2 id="nuvra-signin-demo-heading" className="nuvra-signin__demo-heading">
            Quick fill (demo)
          </h2>
          <div className="nuvra-signin__demo-row">
            {demoAccounts.map((account, index) => (
              <button
                key={`${account.username}-${index}`}
                type="button"
                className="nuvra-signin__demo-button"
                disabled={pending}
                onClick={() => fill(account)}
              >
                {account.displayName}
              </button>
            ))}
          </div>
        </section>
      ) : null}
    </main>
  );
}
