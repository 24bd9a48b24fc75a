import type { Browser, BrowserContext, Page } from 'playwright-core';
import { strict } from './strict-object';

// playwright's Browser, BrowserContext and Page played in memory, with only the calls the Chromium
// shell makes of them: each records what it was given in one log, so a test reads the order of
// media, bindings, init scripts, routes, sizes and window bounds without a browser. Reading a member
// they do not model fails the test that reaches it.

/** A binding's or an event's handler. */
export type Handler = (...args: unknown[]) => unknown;
/** A route's handler, as the shell registers it. */
export type RouteHandler = (route: PlayedRoute) => Promise<unknown>;

/** A route as the shell's handlers use it. */
export interface PlayedRoute {
  request(): { url(): string; isNavigationRequest(): boolean; redirectedFrom(): null; frame(): unknown };
  abort(code: string): Promise<void>;
  fallback(): Promise<void>;
  continue(): Promise<void>;
}

/** What a played page kept. */
export interface PlayedPage {
  name: string;
  bindings: Map<string, Handler>;
  scripts: string[];
  routes: RouteHandler[];
  evaluated: unknown[];
  failEvaluate: boolean;
}

/** What a played context kept. */
export interface PlayedContext {
  name: string;
  routes: RouteHandler[];
  routePatterns: string[];
  closed: number;
  /** The pages the context handed out, in order. */
  opened: (Page & PlayedPage)[];
}

/** A played browser: its contexts opened with `newContext`, and the log every page and context writes. */
export function playedBrowser() {
  const log: string[] = [];
  let pages = 0;
  const contexts: (BrowserContext & PlayedContext)[] = [];
  function playedContext(name: string): BrowserContext & PlayedContext {
    const context = {
      name,
      routes: [] as RouteHandler[],
      routePatterns: [] as string[],
      closed: 0,
      opened: [] as (Page & PlayedPage)[],
      newPage: async () => {
        const page = playedPage(`page ${(pages += 1)}`, played);
        context.opened.push(page);
        return page;
      },
      newCDPSession: async () =>
        strict('CDPSession', {
          send: async (method: string, params?: { bounds?: unknown }) => {
            if (method === 'Browser.setWindowBounds') log.push(`bounds ${JSON.stringify(params?.bounds)}`);
            return method === 'Browser.getVersion' ? { userAgent: 'Chromium' } : method === 'Browser.getWindowForTarget' ? { windowId: 5 } : {};
          },
          on: () => undefined,
          detach: async () => undefined,
        }),
      on: () => played,
      route: async (pattern: string, handler: RouteHandler) => {
        context.routePatterns.push(pattern);
        context.routes.push(handler);
      },
      storageState: async () => ({ cookies: [], origins: [{ origin: `http://127.0.0.1/${name}`, localStorage: [] }] }),
      close: async () => {
        context.closed += 1;
        log.push(`close ${name}`);
      },
    };
    const played = strict('BrowserContext', context) as unknown as BrowserContext & PlayedContext;
    return played;
  }
  function playedPage(name: string, context: BrowserContext): Page & PlayedPage {
    const listeners = new Map<string, Handler[]>();
    let closed = false;
    const main = { page: () => played, url: () => 'about:blank' };
    const page = {
      name,
      bindings: new Map<string, Handler>(),
      scripts: [] as string[],
      routes: [] as RouteHandler[],
      evaluated: [] as unknown[],
      failEvaluate: false,
      context: () => context,
      mainFrame: () => main,
      isClosed: () => closed,
      url: () => 'about:blank',
      on(event: string, fn: Handler) {
        listeners.set(event, [...(listeners.get(event) ?? []), fn]);
        return played;
      },
      setViewportSize: async (size: unknown) => void log.push(`${name} viewport ${JSON.stringify(size)}`),
      emulateMedia: async (media: unknown) => void log.push(`${name} media ${JSON.stringify(media)}`),
      exposeBinding: async (binding: string, fn: Handler) => void page.bindings.set(binding, fn),
      addInitScript: async (script: { content: string }) => void page.scripts.push(script.content),
      route: async (_pattern: string, handler: RouteHandler) => void page.routes.push(handler),
      evaluate: async (_fn: unknown, arg: unknown) => {
        page.evaluated.push(arg);
        if (page.failEvaluate) throw new Error('Execution context was destroyed');
      },
      goto: async (url: string) => void log.push(`${name} goto ${url}`),
      bringToFront: async () => void log.push(`${name} front`),
      mouse: {
        move: async (x: number, y: number) => void log.push(`${name} mouse ${x} ${y}`),
        down: async () => void log.push(`${name} down`),
        up: async () => void log.push(`${name} up`),
      },
      close: async () => {
        if (closed) return;
        closed = true;
        log.push(`${name} closed`);
        for (const fn of listeners.get('close') ?? []) fn();
      },
    };
    const played = strict('Page', page) as unknown as Page & PlayedPage;
    return played;
  }
  let connected = true;
  const browser = strict('Browser', {
    newContext: async (options: unknown) => {
      log.push(`new context ${JSON.stringify(options)}`);
      const context = playedContext(`own ${contexts.length + 1}`);
      contexts.push(context);
      return context;
    },
    isConnected: () => connected,
    close: async () => {
      connected = false;
      log.push('browser closed');
    },
  }) as unknown as Browser;
  return { browser, log, playedContext, playedPage, contexts };
}
