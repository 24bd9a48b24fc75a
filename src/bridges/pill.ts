import { IPC, type SodalinPillApi } from '../ipc/contract';
import { invoke, listenRecord, notify, type RendererChannel, sizeOf } from './channel';

/** `sodalinPill`: the pill page's door to the host. */
export function createPillBridge(ch: RendererChannel): SodalinPillApi {
  return {
    onState: (handler) => listenRecord(ch, IPC.pill.state, handler),
    start: () => invoke(ch, IPC.pill.start),
    stop: () => invoke(ch, IPC.pill.stop),
    capture: () => invoke(ch, IPC.pill.capture),
    pause: () => invoke(ch, IPC.pill.pause),
    resume: () => invoke(ch, IPC.pill.resume),
    cancelAutoStop: () => notify(ch, IPC.pill.cancelAutoStop),
    hover: (hovering) => notify(ch, IPC.pill.hover, Boolean(hovering)),
    reportSize: (size) => notify(ch, IPC.pill.size, sizeOf(size)),
  };
}
