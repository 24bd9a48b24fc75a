import { IPC, type SodalinWrapupApi } from '../ipc/contract';
import { listenRecord, notify, type RendererChannel, sizeOf } from './channel';

/** `sodalinWrapup`: the wrap-up card's door to the host. */
export function createWrapupBridge(ch: RendererChannel): SodalinWrapupApi {
  return {
    onShow: (handler) => listenRecord(ch, IPC.wrapup.show, handler),
    openReview: () => notify(ch, IPC.wrapup.openReview),
    dismiss: () => notify(ch, IPC.wrapup.dismiss),
    reportSize: (size) => notify(ch, IPC.wrapup.size, sizeOf(size)),
  };
}
