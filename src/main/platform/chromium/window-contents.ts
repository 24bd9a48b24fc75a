import type { Page } from 'playwright-core';
import type { EvalResult, LoadResult, PageContents, WindowOpenRequest } from '../types';
import { PageEvents } from '../shared/page-events';
import type { ChromiumContents } from './contents';

let nextContentsId = 1;

/** Page contents made at once for the host while the Chromium page behind them is still opening. */
export class ChromiumWindowContents extends PageEvents implements PageContents {
  readonly id = nextContentsId++;
  private real: ChromiumContents | undefined;
  private destroyed = false;
  private userAgent = '';
  private windowOpen: ((request: WindowOpenRequest) => void) | undefined;
  private throttling = true;
  /** Resolves with the page once it is open, or undefined when it could not be opened or was closed first. */
  readonly ready: Promise<ChromiumContents | undefined>;

  constructor(open: () => Promise<ChromiumContents>) {
    super();
    this.ready = open().then(
      (real) => {
        if (this.destroyed) {
          void real.close();
          return undefined;
        }
        this.attach(real);
        return real;
      },
      () => {
        this.destroyed = true;
        return undefined;
      },
    );
  }

  /** The Chromium page, once open. */
  get page(): Page | undefined {
    return this.real?.page;
  }

  private attach(real: ChromiumContents): void {
    this.real = real;
    real.onWillNavigate((r) => this.willNavigate.emit(r));
    real.onDidStartLoading(() => this.startLoading.emit());
    real.onDidFinishLoad(() => this.finishLoad.emit());
    real.onDidFailLoad((f) => this.failLoad.emit(f));
    real.onWillRedirect((r) => this.willRedirect.emit(r));
    real.setWindowOpenHandler((r) => this.windowOpen?.(r));
    real.setBackgroundThrottling(this.throttling);
    if (this.userAgent) real.setUserAgent(this.userAgent);
    else this.userAgent = real.getUserAgent();
    real.page.on('crash', () => this.renderGone.emit('crashed'));
  }

  isDestroyed(): boolean {
    return this.destroyed || (this.real?.isDestroyed() ?? false);
  }

  async loadURL(url: string): Promise<LoadResult> {
    const real = await this.ready;
    if (!real || this.isDestroyed()) return { ok: false, failure: { code: -2, description: 'destroyed', url, isMainFrame: true } };
    return real.loadURL(url);
  }

  async loadFile(path: string, query?: Record<string, string>): Promise<LoadResult> {
    const real = await this.ready;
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
    const real = await this.ready;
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

  /** Closes the page; the contents count as destroyed from now on. */
  async close(): Promise<void> {
    this.destroyed = true;
    await this.real?.close();
  }
}
