import type { EvalResult, LoadFailure, LoadResult, PageContents, WindowOpenRequest } from '../types';
import { PageEvents } from '../shared/page-events';
import { errorMessage } from '../../values';

/** How loads of a page end in the memory shell. */
export type LoadMode = 'finish' | 'hold';

/** A script runner standing in for a page; tests give one where the host evaluates scripts. */
export type PageEvaluator = (code: string, userGesture: boolean) => unknown;

let nextContentsId = 1;

/** The fake page of a memory window. */
export class MemoryContents extends PageEvents implements PageContents {
  readonly id = nextContentsId++;
  /** Every address or file the host loaded, in order. */
  readonly loads: string[] = [];
  /** Every event sent to the page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Scripts evaluated, with their gesture flag. */
  readonly evaluated: Array<{ code: string; userGesture: boolean }> = [];
  throttling = true;
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) sodalin-desktop/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36';
  windowOpenHandler: ((request: WindowOpenRequest) => void) | undefined;
  loadMode: LoadMode = 'finish';
  evaluator: PageEvaluator | undefined;
  destroyed = false;
  private url = '';
  /** The address of the last load that finished, where a cancelled redirect leaves the page. */
  private settledUrl = '';
  private loading = false;
  private pending: { resolve: (r: LoadResult) => void; url: string } | undefined;
  /** The renderer died: scripts wait, as a dead page answers none, until a load brings a new renderer. */
  private gone = false;
  private waitingScripts: Array<(result: EvalResult) => void> = [];
  /** Times the host ended the renderer. */
  forcedCrashes = 0;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<LoadResult> {
    return this.begin(url);
  }

  loadFile(path: string, query?: Record<string, string>): Promise<LoadResult> {
    const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
    return this.begin(`file://${path}${search}`);
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sent.push({ channel, args });
  }

  async executeJavaScript(code: string, userGesture = false): Promise<EvalResult> {
    if (this.destroyed) return { ok: false, error: 'destroyed' };
    this.evaluated.push({ code, userGesture });
    if (this.gone) return new Promise<EvalResult>((resolve) => this.waitingScripts.push(resolve));
    if (!this.evaluator) return { ok: false, error: 'no page' };
    try {
      return { ok: true, value: await this.evaluator(code, userGesture) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }

  /** The page's renderer crashing (or being killed, with another reason). */
  crash(reason = 'crashed'): void {
    if (this.destroyed) return;
    this.gone = true;
    this.renderGone.emit(reason);
  }

  /** Whether the renderer is dead and no load has brought a new one yet. */
  isRendererGone(): boolean {
    return this.gone;
  }

  /** The shell ends the renderer now, and reports its death once the process is gone; a load meanwhile runs in a new one. */
  forcefullyCrashRenderer(): void {
    if (this.destroyed) return;
    this.forcedCrashes += 1;
    this.gone = true;
    queueMicrotask(() => {
      if (!this.destroyed) this.renderGone.emit('killed');
    });
  }

  /** Ends the pending load successfully, as the page finishing would. */
  finish(): void {
    const pending = this.pending;
    this.pending = undefined;
    this.loading = false;
    this.settledUrl = this.url;
    this.finishLoad.emit();
    pending?.resolve({ ok: true });
  }

  /** Ends the pending load (or a sub-frame) with a failure. */
  fail(failure: Partial<LoadFailure> = {}): void {
    const full: LoadFailure = {
      code: failure.code ?? -105,
      description: failure.description ?? 'ERR_NAME_NOT_RESOLVED',
      url: failure.url ?? this.pending?.url ?? this.url,
      isMainFrame: failure.isMainFrame ?? true,
    };
    if (!full.isMainFrame) {
      this.failLoad.emit(full);
      return;
    }
    const pending = this.pending;
    this.pending = undefined;
    this.loading = false;
    this.failLoad.emit(full);
    pending?.resolve({ ok: false, failure: full });
  }

  /** The page itself navigating (a link click); answers whether the host let it happen. */
  navigateFromPage(url: string): boolean {
    let prevented = false;
    this.willNavigate.emit({ url, preventDefault: () => (prevented = true) });
    if (!prevented) void this.begin(url);
    return !prevented;
  }

  /** The page asking for a new window. */
  openWindowFromPage(url: string, disposition = 'new-window'): void {
    this.windowOpenHandler?.({ url, disposition });
  }

  /**
   * The server redirecting the pending main-frame load (or a sub-frame's) to `url`. A cancelled
   * redirect ends the load as aborted and the page stays where it was; answers whether it went on.
   */
  serverRedirect(url: string, isMainFrame = true): boolean {
    let prevented = false;
    this.willRedirect.emit({ url, isMainFrame, preventDefault: () => (prevented = true) });
    if (!isMainFrame) return !prevented;
    const pending = this.pending;
    if (prevented) {
      this.url = this.settledUrl;
      if (pending) this.fail({ code: -3, description: 'ERR_ABORTED', url });
      return false;
    }
    this.url = url;
    if (pending) pending.url = url;
    return true;
  }

  private begin(url: string): Promise<LoadResult> {
    if (this.destroyed) return Promise.resolve({ ok: false, failure: { code: -2, description: 'destroyed', url, isMainFrame: true } });
    this.abortPending();
    this.revive();
    this.loads.push(url);
    this.url = url;
    this.loading = true;
    this.startLoading.emit();
    let made: { resolve: (r: LoadResult) => void; url: string } | undefined;
    const done = new Promise<LoadResult>((resolve) => {
      made = { resolve, url };
      this.pending = made;
    });
    if (this.loadMode === 'finish') queueMicrotask(() => this.pending === made && this.finish());
    return done;
  }

  /** A load runs in a new renderer: the scripts the dead one held fail, as their page is gone. */
  private revive(): void {
    if (!this.gone) return;
    this.gone = false;
    for (const answer of this.waitingScripts.splice(0)) answer({ ok: false, error: 'render process gone' });
  }

  private abortPending(): void {
    if (this.pending) this.fail({ code: -3, description: 'ERR_ABORTED', url: this.pending.url });
  }
}
