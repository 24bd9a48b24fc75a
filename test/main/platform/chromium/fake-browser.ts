import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { strict } from '../../../support/strict-object';

// A browser in memory, as far as page contents drive one: contexts, pages, their routes and events, a
// developer-tools session per page, and a server whose answers a route may fetch. A request goes
// through the page's route (or its context's), as Chromium asks playwright; `goto` fails as
// playwright's does, with the engine's error name in its message.

/** An answer of the fake server: a status and headers, or a failure of the fetch itself. */
export type ServerAnswer = { status: number; headers?: Record<string, string> } | Error;

/** How a route ended: aborted with a code, fulfilled, continued, or left alone. */
export type RouteOutcome =
  | { kind: 'abort'; code: string }
  | { kind: 'fulfill'; options: Record<string, unknown> }
  | { kind: 'continue' }
  | { kind: 'none' };

/** The abort codes playwright knows, and the engine's error each makes. */
const ABORT_ERRORS: Readonly<Record<string, string>> = {
  aborted: 'ERR_ABORTED',
  accessdenied: 'ERR_ACCESS_DENIED',
  blockedbyclient: 'ERR_BLOCKED_BY_CLIENT',
  connectionrefused: 'ERR_CONNECTION_REFUSED',
  connectionreset: 'ERR_CONNECTION_RESET',
  failed: 'ERR_FAILED',
  namenotresolved: 'ERR_NAME_NOT_RESOLVED',
  timedout: 'ERR_TIMED_OUT',
};

/** What a request is: its address, whether it navigates, and the frame it is for ('none' when asking throws). */
export interface RequestShape {
  url: string;
  navigation?: boolean;
  frame?: FakeFrame | 'none';
  redirectedFrom?: boolean;
  failure?: string;
}

/** A frame of a page. */
export interface FakeFrame {
  readonly tab: FakeTab;
}

/** A page of the fake browser, with what was done to it. */
export interface FakeTab {
  page: Page;
  readonly context: FakeContext;
  readonly mainFrame: FakeFrame;
  /** A frame inside the page. */
  readonly subFrame: FakeFrame;
  url: string;
  closed: boolean;
  readonly viewports: { width: number; height: number }[];
  readonly gotos: [string, unknown][];
  readonly cdpCalls: [string, unknown][];
  /** The developer tools' answers by method; a function may throw to refuse. */
  readonly cdpAnswers: Record<string, (params: unknown) => unknown>;
  /** Makes closing the page fail. */
  refuseClose: boolean;
  routed: boolean;
  /** While set, a `goto` waits for it before its request reaches the routes, as a navigation on its way does. */
  gotoGate: Promise<void> | undefined;
  /** Sends a request through the routes, as Chromium would, and says how the route ended it. */
  request(shape: RequestShape): Promise<RouteOutcome>;
  /** A request of this page, as the page's events hand it over. */
  requestOf(shape: RequestShape): unknown;
  /** Tells the page's listeners of an event. */
  emit(event: string, ...args: unknown[]): void;
  /** Tells the session's listeners of a developer-tools event. */
  cdpEmit(event: string, params: unknown): void;
}

/** A context of the fake browser. */
export interface FakeContext {
  context: BrowserContext;
  readonly tabs: FakeTab[];
  closed: boolean;
  routed: boolean;
  refuseClose: boolean;
  /** Opens a page the way a popup comes, telling the context's `page` listeners. */
  popup(): FakeTab;
}

/** The fake browser and what it was asked. */
export interface FakeBrowser {
  browser: Browser;
  readonly contexts: FakeContext[];
  readonly contextOptions: unknown[];
  /** The server's answers by address; a missing one is a 404. */
  readonly server: Record<string, ServerAnswer>;
  /** Every fetch a route made: its address and options. */
  readonly fetches: [string, unknown][];
  /** Makes a context of its own, as a shell that shares one would. */
  newContext(): FakeContext;
}

/** A browser whose requests meet `server`. */
export function fakeBrowser(server: Record<string, ServerAnswer> = {}): FakeBrowser {
  const world: FakeBrowser = {
    browser: undefined as unknown as Browser,
    contexts: [],
    contextOptions: [],
    server,
    fetches: [],
    newContext: () => makeContext(),
  };

  function makeContext(): FakeContext {
    let routeHandler: ((route: Route) => unknown) | undefined;
    const pageListeners: ((page: Page) => void)[] = [];
    const fake: FakeContext = {
      context: undefined as unknown as BrowserContext,
      tabs: [],
      closed: false,
      routed: false,
      refuseClose: false,
      popup() {
        const tab = makeTab(fake, () => routeHandler);
        for (const listener of pageListeners) listener(tab.page);
        return tab;
      },
    };
    fake.context = strict('BrowserContext', {
      newPage: async () => makeTab(fake, () => routeHandler).page,
      newCDPSession: async (page: Page) => {
        const tab = fake.tabs.find((t) => t.page === page);
        if (!tab) throw new Error('no such page in this context');
        return sessionOf.get(tab)!;
      },
      route: async (pattern: string, handler: (route: Route) => unknown) => {
        if (pattern !== '**/*') throw new Error(`pattern ${pattern} is not modelled`);
        routeHandler = handler;
        fake.routed = true;
      },
      on: (event: string, listener: (page: Page) => void) => {
        if (event !== 'page') throw new Error(`context event ${event} is not modelled`);
        pageListeners.push(listener);
        return fake.context;
      },
      close: async () => {
        if (fake.refuseClose) throw new Error('context already closed');
        fake.closed = true;
        for (const tab of fake.tabs) closeTab(tab);
      },
    }) as unknown as BrowserContext;
    world.contexts.push(fake);
    return fake;
  }

  const sessionOf = new WeakMap<FakeTab, unknown>();

  function closeTab(tab: FakeTab): void {
    if (tab.closed) return;
    tab.closed = true;
    tab.emit('close');
  }

  function makeTab(context: FakeContext, contextRoute: () => ((route: Route) => unknown) | undefined): FakeTab {
    let pageRoute: ((route: Route) => unknown) | undefined;
    const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
    const cdpListeners = new Map<string, ((params: unknown) => void)[]>();
    const tab: FakeTab = {
      page: undefined as unknown as Page,
      context,
      mainFrame: undefined as unknown as FakeFrame,
      subFrame: undefined as unknown as FakeFrame,
      url: 'about:blank',
      closed: false,
      viewports: [],
      gotos: [],
      cdpCalls: [],
      cdpAnswers: { 'Browser.getVersion': () => ({ userAgent: 'HeadlessChrome/140' }) },
      refuseClose: false,
      routed: false,
      gotoGate: undefined,
      async request(shape) {
        const request = requestOf(shape);
        const handler = pageRoute ?? contextRoute();
        if (!handler) return { kind: 'continue' };
        let outcome: RouteOutcome = { kind: 'none' };
        const settle = (next: RouteOutcome): void => {
          if (outcome.kind !== 'none') throw new Error('Route is already handled!');
          outcome = next;
        };
        const route = strict('Route', {
          request: () => request,
          abort: async (code: string) => {
            if (!(code in ABORT_ERRORS)) throw new Error(`unknown abort code ${code}`);
            settle({ kind: 'abort', code });
          },
          fulfill: async (options: Record<string, unknown>) => settle({ kind: 'fulfill', options }),
          continue: async () => settle({ kind: 'continue' }),
          fetch: async (options: { url?: string; method?: string; maxRedirects?: number } = {}) => {
            const url = options.url ?? shape.url;
            world.fetches.push([url, options]);
            const answer = world.server[url] ?? { status: 404 };
            if (answer instanceof Error) throw answer;
            return strict('APIResponse', { url: () => url, status: () => answer.status, headers: () => ({ ...answer.headers }) });
          },
        });
        await handler(route as unknown as Route);
        return outcome;
      },
      requestOf: (shape) => requestOf(shape),
      emit(event, ...args) {
        for (const listener of listeners.get(event) ?? []) listener(...args);
      },
      cdpEmit(event, params) {
        for (const listener of cdpListeners.get(event) ?? []) listener(params);
      },
    };
    const frame = (): FakeFrame => {
      const f = strict('Frame', { tab, page: () => tab.page }) as unknown as FakeFrame;
      return f;
    };
    (tab as { mainFrame: FakeFrame }).mainFrame = frame();
    (tab as { subFrame: FakeFrame }).subFrame = frame();

    function requestOf(shape: RequestShape): unknown {
      const request = strict('Request', {
        url: () => shape.url,
        isNavigationRequest: () => shape.navigation === true,
        frame: () => {
          if (shape.frame === 'none') throw new Error('Frame for this navigation request is not available');
          return shape.frame ?? tab.mainFrame;
        },
        redirectedFrom: () => (shape.redirectedFrom ? strict('Request', { url: () => 'http://127.0.0.1:9/before' }) : null),
        failure: () => (shape.failure === undefined ? null : { errorText: shape.failure }),
      });
      return request;
    }

    const events = new Set(['close', 'crash', 'load', 'requestfailed']);
    tab.page = strict('Page', {
      isClosed: () => tab.closed,
      url: () => tab.url,
      mainFrame: () => tab.mainFrame,
      setViewportSize: async (size: { width: number; height: number }) => void tab.viewports.push(size),
      route: async (pattern: string, handler: (route: Route) => unknown) => {
        if (pattern !== '**/*') throw new Error(`pattern ${pattern} is not modelled`);
        pageRoute = handler;
        tab.routed = true;
      },
      on: (event: string, listener: (...args: unknown[]) => void) => {
        if (!events.has(event)) throw new Error(`page event ${event} is not modelled`);
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return tab.page;
      },
      goto: async (url: string, options: unknown) => {
        tab.gotos.push([url, options]);
        if (tab.closed) throw new Error('page.goto: Target page, context or browser has been closed');
        await tab.gotoGate;
        // a request never carries the address's fragment
        const shape: RequestShape = { url: url.split('#')[0]!, navigation: true, frame: tab.mainFrame };
        const outcome = await tab.request(shape);
        if (outcome.kind === 'abort') {
          const error = ABORT_ERRORS[outcome.code]!;
          tab.emit('requestfailed', requestOf({ ...shape, failure: `net::${error}` }));
          throw new Error(`page.goto: net::${error} at ${url}\nCall log:\n  - navigating to "${url}"`);
        }
        tab.url = url;
        tab.emit('load');
        return null;
      },
      close: async () => {
        if (tab.refuseClose) throw new Error('page already closed');
        closeTab(tab);
      },
    }) as unknown as Page;
    sessionOf.set(
      tab,
      strict('CDPSession', {
        send: async (method: string, params?: unknown) => {
          tab.cdpCalls.push([method, params]);
          const answer = tab.cdpAnswers[method];
          return answer ? answer(params) : {};
        },
        on: (event: string, listener: (params: unknown) => void) => {
          cdpListeners.set(event, [...(cdpListeners.get(event) ?? []), listener]);
        },
      }),
    );
    context.tabs.push(tab);
    return tab;
  }

  world.browser = strict('Browser', {
    newContext: async (options: unknown) => {
      world.contextOptions.push(options);
      return makeContext().context;
    },
  }) as unknown as Browser;
  return world;
}
