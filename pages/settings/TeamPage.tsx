// The Team section: in team mode the team server's accounts, which an administrator adds,
// re-roles, gives a new password or removes; in direct mode the planned roster's placeholder.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { PublicUser, Role, TeamActionResult, TeamAuditEntry } from '../../bridge/contract.js';
import { bridge } from '../shell/bridge.js';
import { PageHeader } from './PageHeader.js';
import { PlaceholderPage } from './PlaceholderPage.js';

const HEADING = 'Team';
const LINE = 'Manage members, roles, and invitations. For workspace administrators only.';
/**
 * Used when a call throws or rejects and so brings no message of its own; a refusal shows the
 * message from its answer.
 */
const FAILED = 'The team server did not answer. Try again.';

/**
 * The four states exclude each other, and accounts exist only in the team state, so the table
 * can't be drawn without a list. The sample state stands for an answer that came back fine but
 * with team mode off.
 */
type Roster = { kind: 'loading' } | { kind: 'sample' } | { kind: 'failed'; message: string } | { kind: 'team'; accounts: PublicUser[] };

/**
 * Each phrase is followed by the entry's target, so 'account.role' reads "changed the role of" and
 * then the username. An action without an entry here is shown under its raw name.
 */
const AUDIT_WORDS: Record<string, string> = {
  'document.add': 'added the document',
  'document.delete': 'removed the document',
  'account.add': 'added the account',
  'account.role': 'changed the role of',
  'account.password': 'set a new password for',
  'account.remove': 'removed the account',
};

/**
 * The starting value of the add form and the value it returns to after a success; new accounts are
 * members unless the role is changed.
 */
const emptyAccount = { username: '', displayName: '', role: 'user' as Role, password: '' };

export function TeamPage() {
  const [roster, setRoster] = useState<Roster>({ kind: 'loading' });
  // One flag for the whole page: while any action runs, the role lists, forms and buttons are all
  // disabled, so a second action can't start from them.
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const [draft, setDraft] = useState(emptyAccount);
  // Holds the username whose password form is open, or null. Being a single value, it allows one
  // open form at a time.
  const [resetting, setResetting] = useState<string | null>(null);
  const [newPassword, setNewPassword] = useState('');
  const [audit, setAudit] = useState<TeamAuditEntry[]>([]);

  // Reads the roster first and the audit trail second. The roster is set before the trail is asked
  // for, so a slow trail doesn't hold back the table.
  const refresh = useCallback(async () => {
    try {
      const answer = await bridge().teamListAccounts();
      if (!answer.ok) setRoster({ kind: 'failed', message: answer.message });
      else setRoster(answer.teamMode ? { kind: 'team', accounts: answer.accounts } : { kind: 'sample' });
    } catch {
      setRoster({ kind: 'failed', message: FAILED });
    }
    // The trail is an aside: a failure to read it leaves the roster as it is.
    const trail = await bridge()
      .teamAudit()
      .catch(() => null);
    // A failed read gives null, and a refusal or direct mode gives no entries to use; in each case
    // the entries already shown stay.
    if (trail?.ok && trail.teamMode) setAudit(trail.entries);
  }, []);

  // The callback has no dependencies and keeps its identity, so this loads the page's data once on
  // mounting and not after each render.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // The common path of all four account changes: lock the controls, run the call, show its
  // outcome, then reload. It takes a function rather than a promise so that an exception thrown
  // while starting the call also lands in the catch. The boolean tells a form whether it may clear
  // itself.
  const act = async (action: () => Promise<TeamActionResult>, done: string): Promise<boolean> => {
    setBusy(true);
    setResult(null);
    try {
      const answer = await action();
      setResult(answer.ok ? done : answer.message);
      // Awaited before busy is cleared, so the controls stay locked until the table shows the new
      // state. The message is set earlier and appears without waiting for the reload. After a
      // refusal nothing is reloaded.
      if (answer.ok) await refresh();
      return answer.ok;
    } catch {
      setResult(FAILED);
      return false;
    } finally {
      // Runs after success, refusal and exception alike; without it, one failed call would leave
      // the page locked.
      setBusy(false);
    }
  };

  // This return must stay below all the hooks. The roster starts as loading and may turn to sample
  // later, and a hook placed after this line would then be skipped, which React does not allow.
  if (roster.kind === 'sample') return <PlaceholderPage heading={HEADING} line={LINE} placeholder="Team roster coming soon" />;

  const add = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The message shows the name trimmed and in lower case, so " Sam " reads "Added sam.", while
    // the call gets the draft as typed.
    void act(() => bridge().teamAddAccount(draft), `Added ${draft.username.trim().toLowerCase()}.`).then((ok) => {
      // After a refusal the draft stays, so the administrator can correct it and send it again.
      if (ok) setDraft(emptyAccount);
    });
  };
  const savePassword = (event: FormEvent<HTMLFormElement>, username: string) => {
    event.preventDefault();
    // The username comes from the row that holds the form. The form closes and its text is cleared
    // only on success; otherwise both stay for another try.
    void act(() => bridge().teamResetPassword(username, newPassword), `New password set for ${username}; their sessions have ended.`).then((ok) => {
      if (ok) {
        setResetting(null);
        setNewPassword('');
      }
    });
  };

  // The result line stands outside the roster states, so the outcome of an action still shows if
  // the reload after it fails. The add button treats a name of spaces as empty, but checks the
  // password only for being filled in; any further rule is answered by the call. Audit rows add
  // their index to the key because two entries may carry the same time.
  return (
    <div className="nuvra-settings-page">
      <PageHeader heading={HEADING} line={LINE} />
      {roster.kind === 'loading' ? <p className="nuvra-team__state">Loading the team…</p> : null}
      {roster.kind === 'failed' ? <p className="nuvra-kb__list-error">{roster.message}</p> : null}
      {result ? (
        <p className="nuvra-kb__result" role="status">
          {result}
        </p>
      ) : null}
      {roster.kind === 'team' ? (
        <>
          <div className="nuvra-kb__table-frame">
            <table className="nuvra-kb__table nuvra-team__table">
              <thead>
                <tr>
                  <th>Name</th>
                  <th>Username</th>
                  <th>Role</th>
                  <th aria-label="Actions" />
                </tr>
              </thead>
              <tbody>
                {roster.accounts.map((account) => (
                  <tr key={account.username}>
                    <td>{account.displayName}</td>
                    <td>{account.username}</td>
                    <td>
                      <select
                        aria-label={`Role of ${account.username}`}
                        value={account.role}
                        disabled={busy}
                        onChange={(event) => {
                          // The list is bound to account.role, so it shows the old role until the
                          // reload brings the new one. A refused change therefore leaves the old
                          // role on display.
                          const role = event.target.value as Role;
                          void act(() => bridge().teamSetRole(account.username, role), `${account.username} is now ${role === 'admin' ? 'an administrator' : 'a member'}.`);
                        }}
                      >
                        <option value="user">Member</option>
                        <option value="admin">Administrator</option>
                      </select>
                    </td>
                    <td className="nuvra-team__actions">
                      {resetting === account.username ? (
                        <form onSubmit={(event) => savePassword(event, account.username)}>
                          <input
                            type="password"
                            aria-label={`New password for ${account.username}`}
                            autoComplete="new-password"
                            value={newPassword}
                            disabled={busy}
                            onChange={(event) => setNewPassword(event.target.value)}
                          />
                          <button type="submit" disabled={busy || newPassword === ''}>
                            Save
                          </button>
                          <button type="button" disabled={busy} onClick={() => setResetting(null)}>
                            Cancel
                          </button>
                        </form>
                      ) : (
                        <>
                          <button type="button" disabled={busy} onClick={() => setResetting(account.username)}>
                            Reset password
                          </button>
                          <button
                            type="button"
                            disabled={busy}
                            onClick={() => void act(() => bridge().teamRemoveAccount(account.username), `Removed ${account.username}.`)}
                          >
                            Remove
                          </button>
                        </>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <form className="nuvra-team__add" onSubmit={add} aria-label="Add a member">
            <input aria-label="Username" placeholder="Username" value={draft.username} disabled={busy} onChange={(event) => setDraft({ ...draft, username: event.target.value })} />
            <input aria-label="Display name" placeholder="Display name" value={draft.displayName} disabled={busy} onChange={(event) => setDraft({ ...draft, displayName: event.target.value })} />
            <select aria-label="Role" value={draft.role} disabled={busy} onChange={(event) => setDraft({ ...draft, role: event.target.value as Role })}>
              <option value="user">Member</option>
              <option value="admin">Administrator</option>
            </select>
            <input
              aria-label="Password"
              placeholder="Password (8 characters or more)"
              type="password"
              autoComplete="new-password"
              value={draft.password}
              disabled={busy}
              onChange={(event) => setDraft({ ...draft, password: event.target.value })}
            />
            <button type="submit" disabled={busy || draft.username.trim() === '' || draft.displayName.trim() === '' || draft.password === ''}>
              Add member
            </button>
          </form>
          {audit.length > 0 ? (
            <section className="nuvra-team__audit" aria-label="Recent changes">
              <h2 className="nuvra-team__audit-heading">Recent changes</h2>
              <ul>
                {audit.map((entry, index) => (
                  <li key={`${entry.at}-${index}`}>
                    {new Date(entry.at).toLocaleString()} · {entry.actor} · {AUDIT_WORDS[entry.action] ?? entry.action} {entry.target}
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
