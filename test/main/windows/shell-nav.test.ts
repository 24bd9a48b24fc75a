import { describe, expect, it } from 'vitest';
import { internalUrl, isAllowedInShell, isAllowedToLoad, isOnOrigin, isWebUrl, productDomainOf, serviceOriginOf } from '../../../src/main/windows/shell-nav';

const SERVICE = 'https://www.sodalin.com/app';
const ORIGIN = 'https://www.sodalin.com';

describe('internalUrl', () => {
  it.each<[string, string, unknown, string]>([
    ['a service path', SERVICE, '/lesson/1', `${ORIGIN}/lesson/1`],
    ['a path with query and fragment', SERVICE, '/app/lesson/7?tab=notes#t=3', `${ORIGIN}/app/lesson/7?tab=notes#t=3`],
    ['the login page', SERVICE, '/login', `${ORIGIN}/login`],
    ['a service URL with another path keeps only its origin', 'http://127.0.0.1:5173/beta/app?x=1', '/login', 'http://127.0.0.1:5173/login'],
    ['a protocol-relative address', SERVICE, '//evil.example/app', `${ORIGIN}/app`],
    ['an absolute address', SERVICE, 'https://evil.example/app', `${ORIGIN}/app`],
    ['a path without the leading slash', SERVICE, 'lesson/1', `${ORIGIN}/app`],
    ['an empty text', SERVICE, '', `${ORIGIN}/app`],
    ['no path', SERVICE, undefined, `${ORIGIN}/app`],
    ['a number', SERVICE, 42, `${ORIGIN}/app`],
    ['a record', SERVICE, { pathname: '/x' }, `${ORIGIN}/app`],
    ['an unparsable service URL falls back to the built-in origin', 'not a url', '/login', `${ORIGIN}/login`],
  ])('%s', (_case, sodalinUrl, pathname, expected) => {
    expect(internalUrl(sodalinUrl, pathname)).toBe(expected);
  });

  it('never leaves the service host whatever follows the single slash', () => {
    for (const path of ['/\\evil.example', '/@evil.example', '/%2F%2Fevil.example', '/.evil.example']) {
      expect(new URL(internalUrl(SERVICE, path)).host).toBe('www.sodalin.com');
    }
  });
});

describe('serviceOriginOf', () => {
  it.each([
    ['https://www.sodalin.com/app', 'https://www.sodalin.com'],
    ['http://127.0.0.1:5173/beta/app?x=1', 'http://127.0.0.1:5173'],
    ['garbage', 'https://www.sodalin.com'],
    ['file:///tmp/offline.html', 'https://www.sodalin.com'],
  ])('%s gives %s', (url, origin) => {
    expect(serviceOriginOf(url)).toBe(origin);
  });
});

describe('isAllowedInShell', () => {
  it.each<[string, string, string, boolean]>([
    ['the service origin', 'https://www.sodalin.com/app/lesson/1', ORIGIN, true],
    ['the developer tools', 'devtools://devtools/bundled/inspector.html', ORIGIN, true],
    ['a look-alike host that begins with the origin', 'https://www.sodalin.com.evil.example/app', ORIGIN, false],
    ['a look-alike domain without the dot', 'https://evilsodalin.com/', ORIGIN, false],
    ['the bare product domain', 'https://sodalin.com/', ORIGIN, true],
    ['another subdomain of the product (login return)', 'https://auth.sodalin.com/oauth/callback?code=1', ORIGIN, true],
    ['the service host over plain http', 'http://www.sodalin.com/app', ORIGIN, true],
    ['the host in capitals', 'https://AUTH.SODALIN.COM/x', ORIGIN, true],
    ['Zhihu', 'https://zhihu.com/signin', ORIGIN, true],
    ['Zhihu www', 'https://www.zhihu.com/oauth', ORIGIN, true],
    ['a Zhihu subdomain', 'https://oauth.zhihu.com/authorize', ORIGIN, true],
    ['the WeChat open platform', 'https://open.weixin.qq.com/connect/qrconnect', ORIGIN, true],
    ['a subdomain of the WeChat open platform', 'https://lp.open.weixin.qq.com/connect/x', ORIGIN, true],
    ['the WeChat official-accounts platform', 'https://mp.weixin.qq.com/', ORIGIN, true],
    ['the parent of a login provider', 'https://weixin.qq.com/', ORIGIN, false],
    ['the grandparent of a login provider', 'https://qq.com/', ORIGIN, false],
    ['a look-alike of a login provider', 'https://zhihu.com.evil.example/', ORIGIN, false],
    ['a plain outside site', 'https://example.com/', ORIGIN, false],
    ['an outside host written with its trailing root dot', 'https://example.com./', ORIGIN, false],
    ['a mail link', 'mailto:someone@sodalin.com', ORIGIN, false],
    ['a script address', 'javascript:alert(1)', ORIGIN, false],
    ['a file share named like a login provider', 'file://www.zhihu.com/share/x', ORIGIN, false],
    ['text that is no address', 'not a url', ORIGIN, false],
    ['any product subdomain when the origin cannot be parsed', 'https://app.sodalin.com/', 'nonsense', true],
    ['an outside site when the origin cannot be parsed', 'https://example.com/', 'nonsense', false],
    ['a local service', 'http://127.0.0.1:5173/login', 'http://127.0.0.1:5173', true],
    ['another address that shares the last two numbers of a local service', 'http://10.0.0.1/', 'http://127.0.0.1:5173', false],
    ['a staging origin admits the product domain', 'https://auth.sodalin.com/x', 'https://staging.sodalin.com', true],
    ['a service under a private suffix admits its own name', 'https://auth.x.github.io/', 'https://x.github.io', true],
    ['a service under a private suffix does not admit its neighbours', 'https://evil.github.io/', 'https://x.github.io', false],
    ['a service under a two-label suffix admits its domain', 'https://auth.sodalin.com.cn/', 'https://www.sodalin.com.cn', true],
    ['a service under a two-label suffix does not admit the suffix', 'https://evil.com.cn/', 'https://www.sodalin.com.cn', false],
    ['a local service admits no other loopback name', 'http://localhost:5173/', 'http://127.0.0.1:5173', false],
  ])('%s', (_case, url, origin, allowed) => {
    expect(isAllowedInShell(url, origin)).toBe(allowed);
  });
});

describe('the product domain', () => {
  it.each([
    ['https://www.sodalin.com', 'sodalin.com'],
    ['https://a.b.sodalin.com', 'sodalin.com'],
    ['https://www.sodalin.com.cn', 'sodalin.com.cn'],
    ['https://x.github.io', 'x.github.io'],
    ['http://127.0.0.1:5173', '127.0.0.1'],
    ['http://localhost:5173', 'localhost'],
    ['nonsense', 'sodalin.com'],
    ['file:///tmp/offline.html', 'sodalin.com'],
  ])('of %s is %s', (origin, domain) => {
    expect(productDomainOf(origin)).toBe(domain);
  });
});

describe('isAllowedToLoad', () => {
  it.each([
    ['devtools://devtools/bundled/inspector.html', false],
    ['DEVTOOLS://devtools/bundled/inspector.html', false],
    ['https://www.sodalin.com/app', true],
    ['https://open.weixin.qq.com/connect', true],
    ['https://example.com/', false],
    ['https://www.sodalin.com/app?next=devtools://devtools/x', true],
  ])('%s: %s', (url, allowed) => {
    expect(isAllowedToLoad(url, ORIGIN)).toBe(allowed);
  });
});

describe('isOnOrigin', () => {
  it.each([
    ['a page of the origin', `${ORIGIN}/app/lesson/1?x=1`, ORIGIN, true],
    ['the origin given with a path', `${ORIGIN}/login`, `${ORIGIN}/app`, true],
    ['the same host over http', 'http://www.sodalin.com/app', ORIGIN, false],
    ['the same host on another port', 'https://www.sodalin.com:8443/app', ORIGIN, false],
    ['a subdomain', 'https://auth.sodalin.com/app', ORIGIN, false],
    ['two files, which have no origin', 'file:///tmp/a.html', 'file:///tmp/b.html', false],
    ['text that is no address', 'not a url', ORIGIN, false],
    ['an origin that is no address', `${ORIGIN}/app`, 'nonsense', false],
  ])('%s: %s', (_case, url, origin, expected) => {
    expect(isOnOrigin(url, origin)).toBe(expected);
  });
});

describe('isWebUrl', () => {
  it.each([
    ['https://www.sodalin.com/app', true],
    ['http://127.0.0.1:5173/', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['ftp://example.com/', false],
    ['not a url', false],
    ['', false],
  ])('%s: %s', (url, expected) => {
    expect(isWebUrl(url)).toBe(expected);
  });
});
