import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_ORIGIN } from '../../../src/main/config';
import type { BridgeWindow } from '../../../src/main/class/recorder-bridge';
import { readAccessToken, readLogin, readUserLabel } from '../../../src/main/net/auth-token';
import { startSimulatedShell, type SimulatedShell } from '../../support/simulated-shell';

let sim: SimulatedShell;

beforeAll(async () => {
  sim = await startSimulatedShell();
});

afterAll(() => sim?.close());

const login = (query: Record<string, string>) => sim.open(`/login?${new URLSearchParams(query).toString()}`);

describe('without a live shell window', () => {
  /** Scripts sent to a destroyed window; a rejection alone would be swallowed into the same fallback. */
  const scripted: string[] = [];
  const destroyed: BridgeWindow = {
    isDestroyed: () => true,
    contents: {
      executeJavaScript: (code) => {
        scripted.push(code);
        return Promise.resolve({ ok: true, value: 'tok-from-a-dead-page' });
      },
      getURL: () => '',
    },
  };

  it.each<[string, () => BridgeWindow | undefined]>([
    ['no window', () => undefined],
    ['a destroyed window', () => destroyed],
  ])('%s reads no token and the empty label', async (_case, find) => {
    expect(await readAccessToken(find, DEFAULT_SERVICE_ORIGIN)).toBeUndefined();
    expect(await readUserLabel(find, DEFAULT_SERVICE_ORIGIN)).toBe('');
    expect(scripted).toEqual([]);
  });
});

describe('a token read the page answers with something else', () => {
  it.each([[42], [{ token: 'tok' }], [true], [['tok']]])('%j is logged out', async (value) => {
    const win: BridgeWindow = { isDestroyed: () => false, contents: { executeJavaScript: async () => ({ ok: true, value }), getURL: () => `${DEFAULT_SERVICE_ORIGIN}/app` } };
    expect(await readLogin(() => win, DEFAULT_SERVICE_ORIGIN)).toEqual({ state: 'logged-out' });
  });
});

describe('the access token', () => {
  it('is the stored text', async () => {
    await login({ token: 'tok-123', user: '{"nickname":"小林"}' });
    expect(await readAccessToken(sim.getShellWindow, sim.service.origin)).toBe('tok-123');
  });

  it('stored as an empty text means logged out', async () => {
    await login({ token: '' });
    expect(await readAccessToken(sim.getShellWindow, sim.service.origin)).toBeUndefined();
  });

  it('is absent on a page whose storage cannot be read', async () => {
    await sim.contents.loadURL('data:text/html,<p>no storage here</p>');
    expect(await readAccessToken(sim.getShellWindow, sim.service.origin)).toBeUndefined();
    expect(await readUserLabel(sim.getShellWindow, sim.service.origin)).toBe('');
  });
});

describe('the user label', () => {
  it.each<[string, string | undefined, string]>([
    ['the nickname first', '{"nickname":"小林","name":"林同学","email":"lin@example.com"}', '小林'],
    ['the name when the nickname is empty', '{"nickname":"","name":"林同学"}', '林同学'],
    ['the e-mail when nickname and name are empty', '{"nickname":"","name":"","email":"lin@example.com","phone":"13800000000"}', 'lin@example.com'],
    ['a numeric phone, as text', '{"phone":13800000000}', '13800000000'],
    ['a 50-character label, cut to its first 40', JSON.stringify({ nickname: 'a'.repeat(25) + '学'.repeat(25) }), 'a'.repeat(25) + '学'.repeat(15)],
    ['text that is not JSON: empty', '{nickname: 小林', ''],
    ['a JSON null: empty', 'null', ''],
    ['a record with none of the fields: empty', '{"id":7}', ''],
    ['no user record: empty', undefined, ''],
  ])('%s', async (_case, user, label) => {
    await login(user === undefined ? { token: 't' } : { token: 't', user });
    expect(await readUserLabel(sim.getShellWindow, sim.service.origin)).toBe(label);
  });
});

describe('a page that is not the service', () => {
  const foreign = (path: string): string => sim.service.url(path).replace('127.0.0.1', 'localhost');

  it('a token another origin keeps is never read, and the read says the shell is elsewhere, not logged out', async () => {
    const result = await sim.contents.loadURL(foreign(`/login?${new URLSearchParams({ token: 'planted', user: '{"nickname":"假的"}' }).toString()}`));
    expect(result).toEqual({ ok: true });
    expect(await readLogin(sim.getShellWindow, sim.service.origin)).toEqual({ state: 'elsewhere' });
    expect(await readAccessToken(sim.getShellWindow, sim.service.origin)).toBeUndefined();
    expect(await readUserLabel(sim.getShellWindow, sim.service.origin)).toBe('');
  });

  it('the offline page is elsewhere too; on the service the stored token is read as logged in', async () => {
    await sim.contents.loadURL('data:text/html,<p>offline</p>');
    expect(await readLogin(sim.getShellWindow, sim.service.origin)).toEqual({ state: 'elsewhere' });
    await login({ token: 'tok-9' });
    expect(await readLogin(sim.getShellWindow, sim.service.origin)).toEqual({ state: 'logged-in', token: 'tok-9' });
    await login({ token: '' });
    expect(await readLogin(sim.getShellWindow, sim.service.origin)).toEqual({ state: 'logged-out' });
  });
});
