/**
 * What may load inside the shell window, and how service paths become addresses. Pure functions of
 * their arguments, so the rules can be checked without a window.
 */
import { getDomain } from 'tldts';
import { DEFAULT_PRODUCT_DOMAIN, DEFAULT_SERVICE_ORIGIN, LOGIN_PROVIDER_HOSTS } from '../config';

/** Login providers whose pages (and subdomains) run inside the shell so the login lands in its storage. */
export const AUTH_HOSTS: readonly string[] = LOGIN_PROVIDER_HOSTS;

/** The service's main page, where the recording hook lives. */
export const APP_PATH = '/app';

/** Scheme, host and port of an address; the built-in service origin when it has none. */
export function serviceOriginOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? DEFAULT_SERVICE_ORIGIN : origin;
  } catch {
    return DEFAULT_SERVICE_ORIGIN;
  }
}

/** Whether an address is a web address the user's browser may be handed. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * An absolute address on the service origin for a service path.
 *
 * Only text that begins with one "/" is a service path; anything else (absent, an absolute or
 * protocol-relative address) would let a page or payload send the shell elsewhere, so it becomes `/app`.
 */
export function internalUrl(sodalinUrl: string, pathname: unknown): string {
  const path = typeof pathname === 'string' && pathname.startsWith('/') && !pathname.startsWith('//') ? pathname : APP_PATH;
  return `${serviceOriginOf(sodalinUrl)}${path}`;
}

function hostOf(url: string): { host: string; web: boolean } | undefined {
  try {
    const parsed = new URL(url);
    return { host: parsed.hostname.toLowerCase(), web: parsed.protocol === 'http:' || parsed.protocol === 'https:' };
  } catch {
    return undefined;
  }
}

/** Whether a host name is an IPv4 or IPv6 literal, which has no parent domain to share. */
function isIpLiteral(host: string): boolean {
  return host.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

/**
 * The product's own domain: the registrable domain of the service host by the public suffix list,
 * private suffixes included, so a service on `x.github.io` or `www.sodalin.com.cn` admits its own
 * name and not every site under `github.io` or `com.cn`. A host without one (an IP address,
 * `localhost`, a bare suffix) is its own domain.
 */
export function productDomainOf(origin: string): string {
  const parsed = hostOf(origin);
  if (!parsed || parsed.host === '') return DEFAULT_PRODUCT_DOMAIN;
  if (isIpLiteral(parsed.host)) return parsed.host;
  return getDomain(parsed.host, { allowPrivateDomains: true }) ?? parsed.host;
}

/**
 * The navigation rule for what the host itself opens in the shell (its own loads, new-window requests,
 * redirects): the developer tools' addresses are never a page's to ask for.
 */
export function isAllowedToLoad(url: string, origin: string): boolean {
  return !/^devtools:/i.test(url) && isAllowedInShell(url, origin);
}

function isSameOrSubdomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Whether an address lies on the given origin: scheme, host and port all equal. */
export function isOnOrigin(url: string, origin: string): boolean {
  try {
    const parsed = new URL(url).origin;
    return parsed !== 'null' && parsed === new URL(origin).origin;
  } catch {
    return false;
  }
}

/**
 * Whether the shell window may show `url`: the service origin, the developer tools, the product's own
 * domain with its subdomains (the login return lives there) and the login providers; nothing else.
 */
export function isAllowedInShell(url: string, origin: string): boolean {
  if (url.startsWith('devtools:') || isOnOrigin(url, origin)) return true;
  const target = hostOf(url);
  if (!target?.web || target.host === '') return false;
  if (isSameOrSubdomain(target.host, productDomainOf(origin))) return true;
  return AUTH_HOSTS.some((provider) => isSameOrSubdomain(target.host, provider.toLowerCase()));
}
