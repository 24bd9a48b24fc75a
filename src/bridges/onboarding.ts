import { IPC, type SodalinOnboardingApi } from '../ipc/contract';
import { invoke, listenRecord, notify, type RendererChannel } from './channel';

/** `sodalinOnboarding`: the first-run page's door to the host. */
export function createOnboardingBridge(ch: RendererChannel): SodalinOnboardingApi {
  return {
    onState: (handler) => listenRecord(ch, IPC.onboarding.state, handler),
    requestPermission: (kind) => invoke(ch, IPC.onboarding.requestPermission, kind),
    openLogin: () => notify(ch, IPC.onboarding.openLogin),
    refresh: () => invoke(ch, IPC.onboarding.refresh),
    done: () => notify(ch, IPC.onboarding.done),
    restart: () => notify(ch, IPC.onboarding.restart),
  };
}
