import { IPC, type SodalinRegionApi } from '../ipc/contract';
import { listenRecord, notify, type RendererChannel } from './channel';

/** `sodalinRegion`: the region overlay's door to the host. */
export function createRegionBridge(ch: RendererChannel): SodalinRegionApi {
  return {
    onFrame: (handler) => listenRecord(ch, IPC.region.frame, handler),
    done: (rect) => notify(ch, IPC.region.done, rect),
    cancel: () => notify(ch, IPC.region.cancel),
  };
}
