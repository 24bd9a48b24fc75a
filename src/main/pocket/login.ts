/** What the pocket knows of the login, read from the shell's page. */
import type { TokenRead } from '../net/auth-token';
import type { Logger } from '../system/log';
import { errorMessage } from '../values';
import type { PocketState } from './state';
import type { Within } from './wait';

/** The longest wait for the access token from the hosted page. */
export const TOKEN_WAIT_MS = 3000;

/** A login read that did not answer, or found no page of the service. */
const LOGIN_UNKNOWN: TokenRead = { state: 'elsewhere' };

/** What the login reader is made from. */
export interface LoginDeps {
  /** Reads the login from the shell's page; may hang or reject. */
  readLogin(): Promise<TokenRead>;
  state: PocketState;
  /** A token appeared after none, or after one was turned away: what waits may go. */
  onTokenAppeared(): void;
  within: Within;
  log: Logger;
}

/** The login as the pocket reads it. */
export interface LoginReader {
  /** The login, bounded; a page that does not answer says nothing about it. False `mayFlush`: a token appearing sends nothing. */
  read(mayFlush?: boolean): Promise<TokenRead>;
}

/** Builds the login reader; it remembers whether a read found no token, to tell when one appears. */
export function createLoginReader(deps: LoginDeps): LoginReader {
  const { state, within, log } = deps;
  let tokenRead = false;
  let lastToken: string | undefined;

  async function read(mayFlush = true): Promise<TokenRead> {
    let login: TokenRead = LOGIN_UNKNOWN;
    try {
      login = await within(deps.readLogin(), TOKEN_WAIT_MS, LOGIN_UNKNOWN, 'token');
    } catch (error) {
      log.warn('token read failed', errorMessage(error));
    }
    if (login.state === 'elsewhere') {
      // The service's page is back once a token reads again: what was kept meanwhile can go then.
      tokenRead = true;
      lastToken = undefined;
      return login;
    }
    const token = login.state === 'logged-in' ? login.token : undefined;
    const rejected = state.rejectedToken();
    const appeared = token !== undefined && ((tokenRead && lastToken === undefined) || (rejected !== undefined && token !== rejected));
    tokenRead = true;
    lastToken = token;
    if (appeared) {
      state.rejectToken(undefined);
      if (mayFlush) deps.onTokenAppeared();
    }
    return login;
  }

  return { read };
}
