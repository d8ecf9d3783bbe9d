// The Team and Dashboard sections in team mode: real accounts and usage from the core, no sample badge.
import { describe, expect, it } from 'vitest';
import type { PublicUser, TeamMemberUsage } from '../../bridge/contract.js';
import { reply, usePageHarness, type Responses } from '../testing/vitest.js';

/**
 * The harness is set up once for the file; each test opens its own surface through it.
 */
const { openSurface } = usePageHarness();

/**
 * The display name finds a row in the table, while the username is what the requests carry and
 * what the labels and confirmations show.
 */
const ACCOUNTS: PublicUser[] = [
  { id: 1, username: 'ada', displayName: 'Ada Admin', role: 'admin' },
  { id: 2, username: 'max', displayName: 'Max Member', role: 'user' },
];

/**
 * Opens the settings window and clicks the section's sidebar button. The query asks for the admin
 * role because the Team and Dashboard sections are listed for that role only. The exact match
 * keeps a short name such as 'Team' from also matching a longer button name.
 */
async function openSection(section: string, responses: Responses) {
  const surface = await openSurface('?nuvraPrdSettings=1&prdRole=admin', { viewport: { width: 1100, height: 760 }, responses });
  await surface.page.getByRole('button', { name: section, exact: true }).click();
  return surface;
}

describe('Team in team mode', () => {
  // One page goes through all four changes in turn. Three succeed and the addition is refused, so
  // the list is asked for 1 + 3 = 4 times.
  it('lists the server’s accounts without a sample badge and sends each change, refreshing after it', async () => {
    // The list answer stays the same after every change, so the row of max is still there for the
    // later steps, even after the role change. What is checked is the request sent and the message
    // shown, not a changed table.
    const surface = await openSection('Team', {
      teamListAccounts: reply({ ok: true, teamMode: true, accounts: ACCOUNTS }),
      teamSetRole: reply({ ok: true }),
      teamAddAccount: reply({ ok: false, message: 'An account named "max" already exists.' }),
      teamResetPassword: reply({ ok: true }),
      teamRemoveAccount: reply({ ok: true }),
    });
    const { page } = surface;
    // The row must be there before the badge is counted: count() does not wait, and would find 0
    // on a page that has not loaded its accounts yet.
    await page.getByRole('cell', { name: 'Max Member' }).waitFor();
    expect(await page.getByText('Sample data', { exact: true }).count()).toBe(0);

    // The confirmation is awaited before the recorded calls are read. The arguments are the
    // username first, then the new role.
    await page.getByRole('combobox', { name: 'Role of max' }).selectOption('admin');
    await page.getByText('max is now an administrator.').waitFor();
    expect((await surface.calls('teamSetRole')).map((call) => call.args)).toEqual([['max', 'admin']]);

    // The username repeats an existing account to match the refusal prepared above. The text of
    // that answer must appear on the page as it is.
    await page.getByRole('textbox', { name: 'Username' }).fill('max');
    await page.getByRole('textbox', { name: 'Display name' }).fill('Max Again');
    await page.getByPlaceholder('Password (8 characters or more)').fill('another-password');
    await page.getByRole('button', { name: 'Add member' }).click();
    await page.getByText('An account named "max" already exists.').waitFor();
    // A refused addition keeps what was typed.
    expect(await page.getByRole('textbox', { name: 'Display name' }).inputValue()).toBe('Max Again');

    // The search starts from the row, so the button pressed belongs to max and not to another
    // account.
    await page.getByRole('row', { name: /Max Member/ }).getByRole('button', { name: 'Reset password' }).click();
    await page.getByLabel('New password for max').fill('fresh-password-1');
    // Without the exact match, any button whose name merely contains "Save" would match as well.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('New password set for max; their sessions have ended.').waitFor();
    expect((await surface.calls('teamResetPassword')).map((call) => call.args)).toEqual([['max', 'fresh-password-1']]);

    // Removal sends the username alone, and the confirmation appears straight after the click,
    // with no further step in between.
    await page.getByRole('row', { name: /Max Member/ }).getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Removed max.').waitFor();
    expect((await surface.calls('teamRemoveAccount')).map((call) => call.args)).toEqual([['max']]);
    // Once on opening and once after each change that succeeded.
    expect(await surface.calls('teamListAccounts')).toHaveLength(4);
  });

  it('shows the latest administrator actions in words', async () => {
    // The entry holds a coded action and a bare target: 'document.add' with 'refunds.md' must read
    // as "added the document refunds.md", after the name of the actor.
    const { page } = await openSection('Team', {
      teamListAccounts: reply({ ok: true, teamMode: true, accounts: ACCOUNTS }),
      teamAudit: reply({ ok: true, teamMode: true, entries: [{ at: '2027-01-05T08:00:00.000Z', actor: 'ada', action: 'document.add', target: 'refunds.md' }] }),
    });
    const trail = page.getByRole('region', { name: 'Recent changes' });
    await trail.waitFor();
    // Only this part of the region's text is compared, so the way the entry's time is written is
    // left open.
    expect(await trail.innerText()).toContain('ada · added the document refunds.md');
  });

  it('shows the server’s words when the list cannot be had', async () => {
    // An answer with ok false is a normal reply, not a rejected request, and its message is what
    // the page has to show.
    const { page } = await openSection('Team', { teamListAccounts: reply({ ok: false, message: 'The team server cannot be reached.' }) });
    await page.getByText('The team server cannot be reached.').waitFor();
  });
});

describe('Dashboard in team mode', () => {
  it('shows each member’s usage for the chosen period without a sample badge', async () => {
    // The values are chosen to show the formatting: a null lastSeen becomes a dash, 12.5 minutes
    // keep their fraction, and a cost of 0.75 becomes "$0.75".
    const member: TeamMemberUsage = {
      username: 'max',
      displayName: 'Max Member',
      lastSeen: null,
      liveMinutes: 12.5,
      estimatedCostUsd: 0.75,
      hints: 7,
      turnsWithoutPassage: 2,
    };
    const surface = await openSection('Dashboard', { teamUsage: reply({ ok: true, teamMode: true, members: [member] }) });
    const { page } = surface;
    const row = page.getByRole('row', { name: /Max Member/ });
    await row.waitFor();
    // Reading the cells does not wait for them, hence the wait for the row above. The comparison
    // fixes the order of the columns as well as their text.
    expect(await row.getByRole('cell').allTextContents()).toEqual(['Max Member', '—', '12.5', '$0.75', '7', '2']);
    expect(await page.getByText('Sample data', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: '30d' }).click();
    // The page asks for 1 day on opening and for 30 after the click. Polling is needed because the
    // second request may be recorded only after the click has returned.
    await expect.poll(async () => (await surface.calls('teamUsage')).map((call) => call.args)).toEqual([[1], [30]]);
  });
});
