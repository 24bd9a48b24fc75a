import type { Page } from 'playwright-core';
import type { EvalResult, LoadResult, PageContents, Unsubscribe, WindowOpenRequest } from '../types';
import { Emitter } from '../shared/emitter';
import { PageEvents } from '../shared/page-events';
import type { ChromiumContents } from './contents';

let nextContentsId = 1;

/**
 * Page contents made at once for the host while the Chromium page behind them is still opening.
 * A page whose renderer died stays dead (scripts sent to it never answer) until the host loads
 * something: that load runs in a fresh Chromium page, as a load after a crash runs in a new renderer.
 */
export class ChromiumWindowContents extends PageEvents implements PageContents {
  readonly id = nextContentsId++;
  private real: ChromiumContents | undefined;
  /** The page the next call goes to: the first one, then each page opened after a crash. */
  private current: Promise<ChromiumContents | undefined>;
  private destroyed = false;
  /** The renderer died and no load has brought a new page yet. */
  private crashed = false;
  /** The host ended the renderer itself, which the shell reports as killed. */
  private killing = false;
  private userAgent = '';
  private windowOpen: ((request: WindowOpenRequest) => void) | undefined;
  private throttling = true;
  private readonly opened = new Emitter();
  private readonly pageClosed = new Emitter();
  /** Resolves with the first page once it is open, or undefined when it could not be opened or was closed first. */
  readonly ready: Promise<ChromiumContents | undefined>;

  constructor(private readonly open: () => Promise<ChromiumContents>) {
    super();
    this.ready = this.opening();
    this.current = this.ready;
  }

  /** The Chromium page now, once open. */
  get page(): Page | undefined {
    return this.real?.page;
  }

  /** Each page opened for the window, the first and any after a crash. */
  onPageOpened(handler: () => void): Unsubscribe {
    return this.opened.add(handler);
  }

  /** The page now was closed by someone other than the host (the browser, a person). */
  onPageClosed(handler: () => void): Unsubscribe {
    return this.pageClosed.add(handler);
  }

  private opening(): Promise<ChromiumContents | undefined> {
    return this.open().then(
      (real) => {
        if (this.destroyed) {
          void real.close();
          return undefined;
        }
        this.attach(real);
        return real;
      },
      () => {
        if (!this.real) this.destroyed = true;
        return undefined;
      },
    );
  }

  /** Events of a page count only while it is the window's page; one put aside after a crash says nothing more. */
  private attach(real: ChromiumContents): void {
    const mine = (): boolean => this.real === real;
    this.real = real;
    this.crashed = false;
    this.killing = false;
    real.onWillNavigate((r) => mine() && this.willNavigate.emit(r));
    real.onDidStartLoading(() => mine() && this.startLoading.emit());
    real.onDidFinishLoad(() => mine() && this.finishLoad.emit());
    real.onDidFailLoad((f) => mine() && this.failLoad.emit(f));
    real.onWillRedirect((r) => mine() && this.willRedirect.emit(r));
    real.setWindowOpenHandler((r) => mine() && this.windowOpen?.(r));
    real.setBackgroundThrottling(this.throttling);
    if (this.userAgent) real.setUserAgent(this.userAgent);
    else this.userAgent = real.getUserAgent();
    real.onRenderProcessGone(() => {
      if (!mine()) return;
      this.crashed = true;
      const reason = this.killing ? 'killed' : 'crashed';
      this.killing = false;
      this.renderGone.emit(reason);
    });
    real.page.on('close', () => mine() && this.pageClosed.emit());
    this.opened.emit();
  }

  /** The page a load goes to: after a crash a fresh one, the dead one closed once it is replaced. */
  private async forLoad(): Promise<ChromiumContents | undefined> {
    const real = await this.current;
    if (!real || !this.crashed || this.destroyed) return real;
    this.current = this.opening();
    const fresh = await this.current;
    void real.close();
    return fresh;
  }

  isDestroyed(): boolean {
    return this.destroyed || (this.real?.isDestroyed() ?? false);
  }

  async loadURL(url: string): Promise<LoadResult> {
    const real = await this.forLoad();
    if (!real || this.isDestroyed()) return { ok: false, failure: { code: -2, description: 'destroyed', url, isMainFrame: true } };
    return real.loadURL(url);
  }

  async loadFile(path: string, query?: Record<string, string>): Promise<LoadResult> {
    const real = await this.forLoad();
    if (!real || this.isDestroyed()) return { ok: false, failure: { code: -2, description: 'destroyed', url: path, isMainFrame: true } };
    return real.loadFile(path, query);
  }

  getURL(): string {
    return this.real?.getURL() ?? '';
  }
  isLoading(): boolean {
    return this.real?.isLoading() ?? false;
  }
  isLoadingMainFrame(): boolean {
    return this.real?.isLoadingMainFrame() ?? false;
  }

  /** Before the page is open nobody there listens yet, so the event is dropped as it would be. */
  send(channel: string, ...args: unknown[]): void {
    if (!this.isDestroyed()) this.real?.send(channel, ...args);
  }

  async executeJavaScript(code: string, userGesture?: boolean): Promise<EvalResult> {
    const real = await this.current;
    if (!real || this.isDestroyed()) return { ok: false, error: 'destroyed' };
    return real.executeJavaScript(code, userGesture);
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
    this.real?.setBackgroundThrottling(allowed);
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.real?.setUserAgent(userAgent);
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpen = handler;
  }

  /** Ends the renderer through the developer tools; the crash is reported as the host killing it. */
  forcefullyCrashRenderer(): void {
    if (!this.real || this.isDestroyed() || this.crashed) return;
    // The next load must not go to the dying page, whose crash is reported a moment later.
    this.crashed = true;
    this.killing = true;
    this.real.crashRenderer();
  }

  /** Closes the page; the contents count as destroyed from now on. */
  async close(): Promise<void> {
    this.destroyed = true;
    await this.real?.close();
  }
}
