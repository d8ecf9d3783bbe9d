import { describe, expect, it } from 'vitest';
import type { DemoAccount } from '../../bridge/contract.js';
import { fail, hold, reply, usePageHarness } from '../testing/vitest.js';

const { openSurface } = usePageHarness();
const UNKNOWN = 'Unknown username or password. Check your credentials.';
const SESSION_NOTE = 'Your session is kept on this device until you sign out from the hub. It is encrypted by the system keyring.';
const demos: DemoAccount[] = [
  { username: 'admin', password: 'admin-pass', displayName: 'Demo admin', role: 'admin' },
  { username: 'member', password: 'member-pass', displayName: 'Demo member', role: 'user' },
];

describe('sign-in screen', () => {
  it('shows its texts and fields as given', async () => {
    const { page } = await openSurface('?nuvraLogin=1');
    await page.getByRole('heading', { name: 'Sign in to Nuvra' }).waitFor();
    const note = page.locator('.nuvra-signin__note');
    await expect.poll(() => note.textContent()).toBe(SESSION_NOTE);
    const user = page.getByLabel('Username');
    const pass = page.getByLabel('Password');
    expect(await user.getAttribute('id')).toBe('nuvra-login-user');
    expect(await user.getAttribute('autocomplete')).toBe('username');
    expect(await pass.getAttribute('id')).toBe('nuvra-login-pass');
    expect(await pass.getAttribute('type')).toBe('password');
    expect(await pass.getAttribute('autocomplete')).toBe('current-password');
    expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(1);
    expect(await page.getByText('Quick fill (demo)').count()).toBe(0);
  });

  it.each([
    ['only obfuscated where no system keyring protects it', reply({ protected: false }), 'Your session is kept on this device until you sign out from the hub. No system keyring is available, so it is only obfuscated, not encrypted.'],
    ['no more than kept when the core cannot say', fail('gone'), 'Your session is kept on this device until you sign out from the hub.'],
  ])('calls the remembered session %s', async (_case, status, text) => {
    const surface = await openSurface('?nuvraLogin=1', { responses: { secureStorageStatus: status } });
    await surface.waitForCalls('secureStorageStatus');
    await expect.poll(() => surface.page.locator('.nuvra-signin__note').textContent()).toBe(text);
  });

  it('submits empty fields and shows the core message as an alert', async () => {
    const surface = await openSurface('?nuvraLogin=1', {
      responses: { authLogin: reply({ ok: false, message: UNKNOWN }) },
    });
    await surface.page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(async () => surface.page.getByRole('alert').textContent()).toBe(UNKNOWN);
    expect((await surface.calls('authLogin')).map((call) => call.args)).toEqual([[{ username: '', password: '' }]]);
  });

  it('sends the fields as typed on Enter, and disables everything while pending', async () => {
    const surface = await openSurface('?nuvraLogin=1', {
      responses: { authLogin: hold(), getDemoAccounts: reply(demos) },
    });
    const { page } = surface;
    await page.getByLabel('Username').fill('  Alice ');
    await page.getByLabel('Password').fill(' secret ');
    await page.getByLabel('Password').press('Enter');
    await page.getByRole('button', { name: 'Signing in…' }).waitFor();
    for (const control of [
      page.getByLabel('Username'),
      page.getByLabel('Password'),
      page.getByRole('button', { name: 'Signing in…' }),
      page.getByRole('button', { name: 'Demo admin' }),
      page.getByRole('button', { name: 'Demo member' }),
    ]) {
      expect(await control.isDisabled()).toBe(true);
    }
    await page.getByLabel('Password').press('Enter').catch(() => undefined);
    expect((await surface.calls('authLogin')).map((call) => call.args)).toEqual([[{ username: '  Alice ', password: ' secret ' }]]);
    await surface.settle('authLogin', reply({ ok: false, message: 'Could not sign in. Please try again.' }));
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    expect(await page.getByLabel('Username').isEnabled()).toBe(true);
    expect(await page.getByRole('alert').textContent()).toBe('Could not sign in. Please try again.');
  });

  it('shows its own text when the request is rejected, and nothing on success', async () => {
    const surface = await openSurface('?nuvraLogin=1', {
      responses: {
        authLogin: [fail('could not write credentials'), reply({ ok: true, session: { username: 'a', displayName: 'A', role: 'user' } })],
      },
    });
    const { page } = surface;
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Could not sign in. Try again.');
    await page.getByRole('button', { name: 'Continue' }).click();
    await surface.waitForCalls('authLogin', 2);
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: 'Continue' }).waitFor();
  });

  it('keeps the error while typing; a quick fill clears it and fills both fields without sending', async () => {
    const surface = await openSurface('?nuvraLogin=1', {
      responses: { authLogin: reply({ ok: false, message: UNKNOWN }), getDemoAccounts: reply(demos) },
    });
    const { page } = surface;
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('alert').waitFor();
    await page.getByLabel('Username').fill('someone');
    expect(await page.getByRole('alert').count()).toBe(1);
    await page.getByText('Quick fill (demo)').waitFor();
    expect(await page.locator('.nuvra-signin__note').textContent()).toBe(`Demo accounts only. ${SESSION_NOTE}`);
    const buttons = page.locator('.nuvra-signin__demo-button');
    expect(await buttons.allTextContents()).toEqual(['Demo admin', 'Demo member']);
    await page.getByRole('button', { name: 'Demo member' }).click();
    expect(await page.getByLabel('Username').inputValue()).toBe('member');
    expect(await page.getByLabel('Password').inputValue()).toBe('member-pass');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await surface.calls('authLogin')).toHaveLength(1);
  });

  it.each([
    ['an empty list', reply<DemoAccount[]>([])],
    ['a failed request', fail('no accounts')],
  ])('shows no quick fill for %s', async (_name, answer) => {
    const surface = await openSurface('?nuvraLogin=1', { responses: { getDemoAccounts: answer } });
    await surface.waitForCalls('getDemoAccounts');
    await surface.page.getByRole('heading', { name: 'Sign in to Nuvra' }).waitFor();
    expect(await surface.page.getByText('Quick fill (demo)').count()).toBe(0);
    expect(await surface.page.locator('.nuvra-signin__demo-button').count()).toBe(0);
    expect(await surface.page.locator('.nuvra-signin__note').textContent()).toBe(SESSION_NOTE);
  });
});
