/**
 * The login as the hosted web app keeps it in the shell window's persistent storage: the access token
 * (the bearer token of the server API) and the user's display label. Neither is ever logged here.
 */
import { evaluateInShell, type GetShellWindow } from '../class/recorder-bridge';
import { scriptValue } from '../values';

/** The storage key of the access token; a non-empty text means logged in. */
export const ACCESS_TOKEN_KEY = 'sodalin_access_token';

/** The storage key of the JSON user record. */
export const USER_KEY = 'sodalin_user';

/** The user record's fields tried in order for the display label. */
export const USER_LABEL_FIELDS: readonly string[] = ['nickname', 'name', 'email', 'phone'];

/** The longest label shown, in UTF-16 code units. */
export const MAX_USER_LABEL = 40;

const readKey = (key: string): string => `(() => window.localStorage.getItem(${scriptValue(key)}))()`;

/**
 * Where a token read found the login. `elsewhere`: the shell shows no page of the service (the
 * offline page, a login provider), which says nothing about the login, so nobody is sent to log in.
 */
export type TokenRead = { state: 'logged-in'; token: string } | { state: 'logged-out' } | { state: 'elsewhere' };

const LOGGED_OUT: TokenRead = { state: 'logged-out' };
const ELSEWHERE: TokenRead = { state: 'elsewhere' };

const LABEL_SCRIPT = `(() => {
  try {
    const raw = window.localStorage.getItem(${scriptValue(USER_KEY)});
    if (!raw) return '';
    const user = JSON.parse(raw);
    for (const field of ${scriptValue(USER_LABEL_FIELDS)}) {
      const value = user[field];
      if ((typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))) return String(value);
    }
    return '';
  } catch {
    return '';
  }
})()`;

/** The login from the shell's page on `serviceOrigin`; logged out without a window, for an empty token or on any error. */
export function readLogin(getShellWindow: GetShellWindow, serviceOrigin: string): Promise<TokenRead> {
  return evaluateInShell<TokenRead>(
    getShellWindow,
    serviceOrigin,
    readKey(ACCESS_TOKEN_KEY),
    LOGGED_OUT,
    (value) => (typeof value === 'string' && value !== '' ? { state: 'logged-in', token: value } : undefined),
    ELSEWHERE,
  );
}

/** The access token from the shell's page on `serviceOrigin`, or undefined when logged out, elsewhere, without a window or on any error. */
export async function readAccessToken(getShellWindow: GetShellWindow, serviceOrigin: string): Promise<string | undefined> {
  const read = await readLogin(getShellWindow, serviceOrigin);
  return read.state === 'logged-in' ? read.token : undefined;
}

/** The user's display label (first 40 code units) from the shell's page on `serviceOrigin`, empty when nothing can be read. */
export function readUserLabel(getShellWindow: GetShellWindow, serviceOrigin: string): Promise<string> {
  return evaluateInShell(getShellWindow, serviceOrigin, LABEL_SCRIPT, '', (value) =>
    typeof value === 'string' ? value.slice(0, MAX_USER_LABEL) : undefined,
  );
}
