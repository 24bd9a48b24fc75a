/**
 * Page contents backed by a real headless Chromium page (through playwright-core), so host modules
 * that script the hosted web app can run against a real browser. Scripts run in the page's main
 * world through the DevTools protocol, which can mark them as a user gesture as the desktop shell does.
 *
 * Every request the page makes passes one policy; by default only loopback addresses and local files
 * may load, so nothing ever leaves the machine.
 */
import { pathToFileURL } from 'node:url';
import type { APIResponse, Browser, BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { EvalResult, LoadFailure, LoadResult, NavigationRequest, PageContents, RedirectRequest, WindowOpenRequest } from '../types';
import { answerPackaged, packagedUrl } from '../scheme/app-scheme';
import { Emitter } from '../shared/emitter';
import { errorMessage } from '../../values';

/**
 * Where the Chromium shell serves the program's own pages. Chromium cannot be taught a scheme from
 * outside, so the shell answers this origin itself, from the same packaged folders and by the same
 * rules as the desktop shell's app:// scheme; the name ends in `.localhost`, so it can never leave the machine.
 */
export const CHROMIUM_APP_ORIGIN = 'https://app.sodalin.localhost';

/** Decides whether the page may request an address at all. */
export type RequestPolicy = (url: string) => boolean;

/** How the page is set up. */
export interface ChromiumContentsOptions {
  /** Which addresses may be requested; loopback and local files only by default. */
  allowRequest?: RequestPolicy;
  viewport?: { width: number; height: number };

  // A page in a context the caller shares between windows (the Chromium shell), instead of a context of its own
  /** The context to open the page in; the page then routes its own requests and closing it leaves the context open. */
  context?: BrowserContext;
  /** Opens the page in that context (an app window of its own, say); a new page of the context by default. */
  open?: (context: BrowserContext) => Promise<Page>;
  /** Runs once the page exists and before anything loads: bindings and init scripts go in here. */
  prepare?: (page: Page) => Promise<void>;
  /** Carries host events to the page; without it they are dropped, as a page without a bridge has no one to hear them. */
  deliver?: (page: Page, channel: string, args: unknown[]) => void;
  /** The application root whose pages load from `CHROMIUM_APP_ORIGIN`; without it `loadFile` loads `file://` addresses. */
  appRoot?: string;
}

/** Page contents on a Chromium page, with what a test may read back. */
export interface ChromiumContents extends PageContents {
  /** Whether background throttling is allowed now; Chromium's own scheduling is not changed. */
  readonly backgroundThrottling: boolean;
  /** Every throttling switch the host made, in order. */
  readonly throttlingChanges: readonly boolean[];
  /** Addresses the policy refused, in order. */
  readonly blocked: readonly string[];
  /** The page underneath, for a test to look at what a person would see. */
  readonly page: Page;
  /** Closes the page and its browser context; the contents count as destroyed afterwards. */
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const LOCAL_SCHEMES = new Set(['file:', 'data:', 'blob:', 'about:']);

/** Loopback web addresses and local documents; nothing that reaches another machine. */
export function isLoopbackOrLocal(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (LOCAL_SCHEMES.has(parsed.protocol)) return true;
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'ws:') && LOOPBACK_HOSTS.has(parsed.hostname);
  } catch {
    return false;
  }
}

/** The web engine's codes for the network errors a test meets; other failures count as ERR_FAILED. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_EMPTY_RESPONSE: -324,
};

/** The engine's code and name for an error text such as "net::ERR_CONNECTION_REFUSED at http://…". */
export function netErrorOf(errorText: string): { code: number; description: string } {
  const name = /ERR_[A-Z_]+/.exec(errorText)?.[0] ?? 'ERR_FAILED';
  return { code: NET_ERROR_CODES[name] ?? -2, description: name };
}

/** Answers that send the browser on to their `location`. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The most hops of one redirect chain, as browsers allow. */
const MAX_REDIRECTS = 20;

/** The abort code that makes Chromium report the same network error the fetch met. */
function abortCodeOf(errorText: string): string {
  if (/ECONNREFUSED/.test(errorText)) return 'connectionrefused';
  if (/ECONNRESET|socket hang up/i.test(errorText)) return 'connectionreset';
  if (/ENOTFOUND|EAI_AGAIN/.test(errorText)) return 'namenotresolved';
  if (/ETIMEDOUT|Timeout/i.test(errorText)) return 'timedout';
  return 'failed';
}

let nextId = 1;

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    // a popup's first request comes before its frame exists
    return undefined;
  }
}

const withoutHash = (url: string): string => url.split('#')[0] ?? url;

function describeException(details: { text?: string; exception?: { description?: string } }): string {
  return details.exception?.description ?? details.text ?? 'script failed';
}

/** A request on the pages' origin, answered from the packaged files; a page that is not there fails to load as a missing file does. */
async function servePackaged(route: Route, appRoot: string, navigation: boolean): Promise<void> {
  const answer = await answerPackaged(appRoot, route.request().url(), CHROMIUM_APP_ORIGIN);
  if (answer.status === 200) {
    await route.fulfill({ status: 200, contentType: answer.contentType, body: Buffer.from(answer.body), headers: { 'x-content-type-options': 'nosniff' } });
  } else if (navigation) {
    await route.abort('failed');
  } else {
    await route.fulfill({ status: 404, body: '' });
  }
}

/** Opens a fresh browser context with one page and wraps it as page contents. */
export async function createChromiumContents(browser: Browser, options: ChromiumContentsOptions = {}): Promise<ChromiumContents> {
  const allowRequest = options.allowRequest ?? isLoopbackOrLocal;
  const shared = options.context;
  const context: BrowserContext = shared ?? (await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 840 } }));
  const page = await (options.open ? options.open(context) : context.newPage());
  if (shared && options.viewport) await page.setViewportSize(options.viewport);
  await options.prepare?.(page);
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  let userAgent = ((await cdp.send('Browser.getVersion')) as { userAgent: string }).userAgent;

  const willNavigate = new Emitter<[NavigationRequest]>();
  const startLoading = new Emitter();
  const finishLoad = new Emitter();
  const failLoad = new Emitter<[LoadFailure]>();
  const willRedirect = new Emitter<[RedirectRequest]>();
  let windowOpenHandler: ((request: WindowOpenRequest) => void) | undefined;
  let hostLoad: string | undefined;
  let loading = false;
  let throttling = true;
  const throttlingChanges: boolean[] = [];
  const blocked: string[] = [];
  const id = nextId++;

  function beginMainLoad(): void {
    loading = true;
    startLoading.emit();
  }

  function pageNavigationAllowed(url: string): boolean {
    let prevented = false;
    willNavigate.emit({ url, preventDefault: () => void (prevented = true) });
    return !prevented;
  }

  /** Whether the shell lets a server redirect of a navigation go on, as the desktop shell asks its redirect hook. */
  function redirectAllowed(url: string, isMainFrame: boolean): boolean {
    let prevented = false;
    willRedirect.emit({ url, isMainFrame, preventDefault: () => void (prevented = true) });
    return !prevented;
  }

  /** Whether a navigation is one the host started (or a redirect of one), which skips the will-navigate hook. */
  function isHostNavigation(request: Request): boolean {
    if (request.redirectedFrom()) return true;
    if (hostLoad === undefined || withoutHash(request.url()) !== hostLoad) return false;
    hostLoad = undefined;
    return true;
  }

  async function route(route: Route): Promise<void> {
    const request = route.request();
    const frame = frameOf(request);
    const navigation = request.isNavigationRequest();
    if (navigation && frame?.page() !== page) {
      // popups never load: the window-open hook has already decided what happens to their address
      await route.abort('aborted');
      return;
    }
    const pageNavigation = navigation && frame === page.mainFrame() && !isHostNavigation(request);
    if (pageNavigation && !pageNavigationAllowed(request.url())) {
      await route.abort('aborted');
      return;
    }
    if (options.appRoot !== undefined && request.url().startsWith(`${CHROMIUM_APP_ORIGIN}/`)) {
      if (pageNavigation) beginMainLoad();
      await servePackaged(route, options.appRoot, navigation);
      return;
    }
    if (!allowRequest(request.url())) {
      blocked.push(request.url());
      await route.abort('blockedbyclient');
      return;
    }
    if (pageNavigation) beginMainLoad();
    if (navigation && frame === page.mainFrame() && /^https?:/i.test(request.url())) {
      await loadThroughRedirects(route, request.url());
      return;
    }
    await route.continue();
  }

  /**
   * Chromium follows a server redirect without asking the route again, so a main-frame navigation is
   * fetched here without following: each hop of a redirect chain meets the redirect hook and the
   * request policy, as the desktop shell's own redirect event would. Once every hop is let through,
   * the first answer goes to the page and the browser follows the chain itself (so the last hop of a
   * chain is requested twice).
   */
  async function loadThroughRedirects(route: Route, url: string): Promise<void> {
    let first: APIResponse;
    try {
      first = await route.fetch({ maxRedirects: 0 });
    } catch (error) {
      await route.abort(abortCodeOf(errorMessage(error)));
      return;
    }
    let answer = first;
    let at = url;
    for (let hop = 0; hop < MAX_REDIRECTS && REDIRECT_STATUSES.has(answer.status()); hop += 1) {
      const location = answer.headers()['location'];
      if (!location) break;
      const target = new URL(location, at).href;
      if (!redirectAllowed(target, true)) {
        await route.abort('aborted');
        return;
      }
      if (!allowRequest(target)) {
        blocked.push(target);
        await route.abort('blockedbyclient');
        return;
      }
      try {
        answer = await route.fetch({ url: target, method: 'GET', maxRedirects: 0 });
      } catch {
        break;
      }
      at = target;
    }
    await route.fulfill({ response: first });
  }

  if (shared) await page.route('**/*', (r) => route(r).catch(() => undefined));
  else await context.route('**/*', (r) => route(r).catch(() => undefined));
  cdp.on('Page.windowOpen', (event: { url: string }) => windowOpenHandler?.({ url: event.url, disposition: 'new-window' }));
  // a shared context's owner closes the popups of all its pages
  if (!shared) {
    context.on('page', (opened) => {
      if (opened !== page) void opened.close().catch(() => undefined);
    });
  }
  page.on('load', () => {
    loading = false;
    finishLoad.emit();
  });
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest()) return;
    const frame = frameOf(request);
    if (frame?.page() !== page) return;
    const isMainFrame = frame === page.mainFrame();
    if (isMainFrame) loading = false;
    const { code, description } = netErrorOf(request.failure()?.errorText ?? '');
    failLoad.emit({ code, description, url: request.url(), isMainFrame });
  });

  async function load(url: string): Promise<LoadResult> {
    const failed = (code: number, description: string): LoadResult => ({ ok: false, failure: { code, description, url, isMainFrame: true } });
    if (page.isClosed()) return failed(-2, 'destroyed');
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return failed(-300, 'ERR_INVALID_URL');
    }
    hostLoad = withoutHash(target.href);
    beginMainLoad();
    try {
      await page.goto(target.href, { waitUntil: 'load' });
      return { ok: true };
    } catch (error) {
      const { code, description } = netErrorOf(errorMessage(error));
      return failed(code, description);
    }
  }

  const contents: ChromiumContents = {
    id,
    page,
    get backgroundThrottling() {
      return throttling;
    },
    throttlingChanges,
    blocked,
    isDestroyed: () => page.isClosed(),
    loadURL: load,
    loadFile: (path, query) => {
      if (options.appRoot !== undefined) {
        const packaged = packagedUrl(options.appRoot, path, query, CHROMIUM_APP_ORIGIN);
        return packaged ? load(packaged) : Promise.resolve({ ok: false, failure: { code: -10, description: 'ERR_ACCESS_DENIED', url: path, isMainFrame: true } });
      }
      const url = pathToFileURL(path);
      if (query) for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
      return load(url.href);
    },
    getURL: () => (page.isClosed() || page.url() === 'about:blank' ? '' : page.url()),
    isLoading: () => loading,
    isLoadingMainFrame: () => loading,
    send: (channel, ...args) => {
      if (!page.isClosed()) options.deliver?.(page, channel, args);
    },
    async executeJavaScript(code, userGesture = false): Promise<EvalResult> {
      if (page.isClosed()) return { ok: false, error: 'destroyed' };
      try {
        const answer = (await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture })) as {
          result: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        };
        if (answer.exceptionDetails) return { ok: false, error: describeException(answer.exceptionDetails) };
        return { ok: true, value: answer.result.value };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
    setBackgroundThrottling(allowed) {
      throttling = allowed;
      throttlingChanges.push(allowed);
    },
    getUserAgent: () => userAgent,
    setUserAgent(next) {
      userAgent = next;
      void cdp.send('Emulation.setUserAgentOverride', { userAgent: next }).catch(() => undefined);
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    onWillNavigate: (handler) => willNavigate.add(handler),
    onDidStartLoading: (handler) => startLoading.add(handler),
    onDidFinishLoad: (handler) => finishLoad.add(handler),
    onDidFailLoad: (handler) => failLoad.add(handler),
    onWillRedirect: (handler) => willRedirect.add(handler),
    close: () => (shared ? page.close() : context.close()).catch(() => undefined),
  };
  return contents;
}
