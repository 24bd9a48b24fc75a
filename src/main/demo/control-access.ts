/**
 * Who may read and drive the demo's control server. It listens on loopback, but a page of any site
 * the person visits can send requests to loopback, and a name that a site's DNS points at 127.0.0.1
 * (DNS rebinding) makes those requests look same-origin to the browser. So a request counts only
 * when it names the server by its loopback address, comes from no page or from the control page's
 * own origin, and carries the key in a header, which no other page can make a browser send.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** The header the control page sends its key in. */
export const CONTROL_KEY_HEADER = 'x-demo-key';

/** Why a request to the control server was refused, or `ok`. */
export type ControlAccess = 'ok' | 'foreign-host' | 'foreign-origin' | 'no-key' | 'wrong-key';

/** The names under which the server on `port` is its own: the loopback address and `localhost`. */
export function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

function single(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Whether the request names this server and, when a page sent it, that page is the control page. */
export function originAccess(headers: IncomingHttpHeaders, port: number): ControlAccess {
  const hosts = ownHosts(port);
  const host = single(headers.host)?.toLowerCase();
  if (host === undefined || !hosts.includes(host)) return 'foreign-host';
  const origin = headers.origin;
  if (origin === undefined) return 'ok';
  const from = single(origin)?.toLowerCase();
  return from !== undefined && hosts.some((h) => from === `http://${h}`) ? 'ok' : 'foreign-origin';
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Whether the header holds the key; compared in constant time, so the answer's timing tells nothing of the key. */
export function keyAccess(headers: IncomingHttpHeaders, key: string): ControlAccess {
  const given = single(headers[CONTROL_KEY_HEADER]);
  if (given === undefined || given === '') return 'no-key';
  // digests of both have one length, so neither the comparison nor its length check depends on the key
  return timingSafeEqual(digest(given), digest(key)) ? 'ok' : 'wrong-key';
}
