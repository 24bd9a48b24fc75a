import type { LoadFailure, NavigationRequest, RedirectRequest, Unsubscribe } from '../types';
import { Emitter } from './emitter';

/** The load, navigation and crash events of a stand-in shell's page: the shell emits them, the host listens. */
export abstract class PageEvents {
  protected readonly willNavigate = new Emitter<[NavigationRequest]>();
  protected readonly startLoading = new Emitter();
  protected readonly finishLoad = new Emitter();
  protected readonly failLoad = new Emitter<[LoadFailure]>();
  protected readonly willRedirect = new Emitter<[RedirectRequest]>();
  protected readonly renderGone = new Emitter<[string]>();

  onWillNavigate(handler: (request: NavigationRequest) => void): Unsubscribe {
    return this.willNavigate.add(handler);
  }
  onDidStartLoading(handler: () => void): Unsubscribe {
    return this.startLoading.add(handler);
  }
  onDidFinishLoad(handler: () => void): Unsubscribe {
    return this.finishLoad.add(handler);
  }
  onDidFailLoad(handler: (failure: LoadFailure) => void): Unsubscribe {
    return this.failLoad.add(handler);
  }
  onWillRedirect(handler: (request: RedirectRequest) => void): Unsubscribe {
    return this.willRedirect.add(handler);
  }
  onRenderProcessGone(handler: (reason: string) => void): Unsubscribe {
    return this.renderGone.add(handler);
  }
}
