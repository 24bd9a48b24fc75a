import type { CDPSession, Page } from 'playwright-core';
import type { ChromiumContents } from '../../../../src/main/platform/chromium/contents';
import { Emitter } from '../../../../src/main/platform/shared/emitter';
import type { LoadFailure, LoadResult, NavigationRequest, RedirectRequest, WindowOpenRequest } from '../../../../src/main/platform/types';
import { strict } from '../../../support/strict-object';

// In-memory stand-ins for the few playwright objects a window and its contents touch. Each is
// strict: a member the real object has but the stand-in does not model fails the test that reaches it.

/** One message a CDP session was sent. */
export interface CdpCall {
  method: string;
  params?: unknown;
}

/** A page's developer-tools session: answers by method, records what it was sent. */
export interface FakeCdp {
  readonly calls: CdpCall[];
  detached: number;
  /** Answers for a method; a function may throw to play a refusal. */
  answers: Record<string, (params?: unknown) => unknown>;
  session: CDPSession;
}

/** A CDP session that records every call and answers from `answers`. */
export function fakeCdp(answers: Record<string, (params?: unknown) => unknown> = {}): FakeCdp {
  const cdp: FakeCdp = {
    calls: [],
    detached: 0,
    answers,
    session: undefined as unknown as CDPSession,
  };
  cdp.session = strict('CDPSession', {
    send: async (method: string, params?: unknown) => {
      cdp.calls.push(params === undefined ? { method } : { method, params });
      const answer = cdp.answers[method];
      return answer ? answer(params) : {};
    },
    detach: async () => {
      cdp.detached += 1;
    },
  }) as unknown as CDPSession;
  return cdp;
}

/** A page that a window sizes and places; closing it (by anyone) tells its `close` listeners. */
export interface FakePage {
  page: Page;
  readonly viewports: { width: number; height: number }[];
  readonly cdp: FakeCdp;
  /** How many CDP sessions were opened on the page. */
  sessions: number;
  closed: boolean;
  /** Makes the next viewport changes fail, as on a page that is going away. */
  refuseViewport: boolean;
  /** Makes opening a CDP session fail. */
  refuseSession: boolean;
  /** The page goes away without the host asking (a person closed the window). */
  closeByOthers(): void;
}

/** A playwright page with its viewport, its `close` event and a developer-tools session of its context. */
export function fakePage(cdpAnswers?: Record<string, (params?: unknown) => unknown>): FakePage {
  const closeListeners: (() => void)[] = [];
  const fake: FakePage = {
    page: undefined as unknown as Page,
    viewports: [],
    cdp: fakeCdp(cdpAnswers),
    sessions: 0,
    closed: false,
    refuseViewport: false,
    refuseSession: false,
    closeByOthers() {
      if (fake.closed) return;
      fake.closed = true;
      for (const listener of [...closeListeners]) listener();
    },
  };
  const context = strict('BrowserContext', {
    newCDPSession: async (of: Page) => {
      if (of !== fake.page) throw new Error('a session for another page');
      if (fake.refuseSession) throw new Error('Target closed');
      fake.sessions += 1;
      return fake.cdp.session;
    },
  });
  fake.page = strict('Page', {
    isClosed: () => fake.closed,
    setViewportSize: async (size: { width: number; height: number }) => {
      if (fake.refuseViewport) throw new Error('Target page, context or browser has been closed');
      fake.viewports.push(size);
    },
    context: () => context,
    on: (event: string, listener: () => void) => {
      if (event !== 'close') throw new Error(`page event ${event} is not modelled`);
      closeListeners.push(listener);
      return fake.page;
    },
  }) as unknown as Page;
  return fake;
}

/** Page contents on a fake page, recording what the window's contents asked of them. */
export interface FakeContents {
  contents: ChromiumContents;
  readonly page: FakePage;
  readonly calls: string[];
  readonly sent: [string, unknown[]][];
  readonly loads: string[];
  readonly scripts: [string, boolean | undefined][];
  readonly userAgents: string[];
  readonly throttling: boolean[];
  windowOpen: ((request: WindowOpenRequest) => void) | undefined;
  loading: boolean;
  loadingMainFrame: boolean;
  loadResult: LoadResult;
  emit: {
    willNavigate: Emitter<[NavigationRequest]>;
    startLoading: Emitter;
    finishLoad: Emitter;
    failLoad: Emitter<[LoadFailure]>;
    willRedirect: Emitter<[RedirectRequest]>;
    renderGone: Emitter<[string]>;
  };
}

/** Contents whose page and events a test drives by hand. */
export function fakeContents(name: string, userAgent = `Chromium ${name}`): FakeContents {
  const page = fakePage();
  const emit = {
    willNavigate: new Emitter<[NavigationRequest]>(),
    startLoading: new Emitter(),
    finishLoad: new Emitter(),
    failLoad: new Emitter<[LoadFailure]>(),
    willRedirect: new Emitter<[RedirectRequest]>(),
    renderGone: new Emitter<[string]>(),
  };
  const fake: FakeContents = {
    contents: undefined as unknown as ChromiumContents,
    page,
    calls: [],
    sent: [],
    loads: [],
    scripts: [],
    userAgents: [],
    throttling: [],
    windowOpen: undefined,
    loading: false,
    loadingMainFrame: false,
    loadResult: { ok: true },
    emit,
  };
  let agent = userAgent;
  let url = '';
  fake.contents = {
    id: 0,
    page: page.page,
    get backgroundThrottling() {
      return fake.throttling.at(-1) ?? true;
    },
    throttlingChanges: fake.throttling,
    blocked: [],
    isDestroyed: () => page.closed,
    loadURL: async (to) => {
      fake.loads.push(to);
      url = to;
      return fake.loadResult;
    },
    loadFile: async (path, query) => {
      fake.loads.push(query ? `${path}?${new URLSearchParams(query).toString()}` : path);
      return fake.loadResult;
    },
    getURL: () => url,
    isLoading: () => fake.loading,
    isLoadingMainFrame: () => fake.loadingMainFrame,
    send: (channel, ...args) => void fake.sent.push([channel, args]),
    executeJavaScript: async (code, userGesture) => {
      fake.scripts.push([code, userGesture]);
      return { ok: true, value: name };
    },
    setBackgroundThrottling: (allowed) => void fake.throttling.push(allowed),
    getUserAgent: () => agent,
    setUserAgent: (next) => {
      agent = next;
      fake.userAgents.push(next);
    },
    setWindowOpenHandler: (handler) => void (fake.windowOpen = handler),
    onWillNavigate: (handler) => emit.willNavigate.add(handler),
    onDidStartLoading: (handler) => emit.startLoading.add(handler),
    onDidFinishLoad: (handler) => emit.finishLoad.add(handler),
    onDidFailLoad: (handler) => emit.failLoad.add(handler),
    onWillRedirect: (handler) => emit.willRedirect.add(handler),
    onRenderProcessGone: (handler) => emit.renderGone.add(handler),
    forcefullyCrashRenderer: () => void fake.calls.push('forcefully-crash'),
    close: async () => {
      fake.calls.push('close');
      page.closeByOthers();
    },
    crashRenderer: () => void fake.calls.push('crash'),
  };
  return fake;
}

/** A promise with its settling functions outside, for an opening the test lets finish when it likes. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
