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

/** The access token from the shell's page, or undefined when logged out, without a window or on any error. */
export function readAccessToken(getShellWindow: GetShellWindow): Promise<string | undefined> {
  return evaluateInShell<string | undefined>(getShellWindow, readKey(ACCESS_TOKEN_KEY), undefined, (value) =>
    typeof value === 'string' && value !== '' ? value : undefined,
  );
}

/** The user's display label (first 40 code units), empty when nothing can be read. */
export function readUserLabel(getShellWindow: GetShellWindow): Promise<string> {
  return evaluateInShell(getShellWindow, LABEL_SCRIPT, '', (value) => (typeof value === 'string' ? value.slice(0, MAX_USER_LABEL) : undefined));
}
