import { IPC, type SodalinReceiptApi } from '../ipc/contract';
import { invoke, listenRecord, notify, type RendererChannel, sizeOf } from './channel';

/** `sodalinReceipt`: the receipt page's door to the host. */
export function createReceiptBridge(ch: RendererChannel): SodalinReceiptApi {
  return {
    onShow: (handler) => listenRecord(ch, IPC.receipt.show, handler),
    undo: (id) => invoke(ch, IPC.receipt.undo, Number(id)),
    hover: (hovering) => notify(ch, IPC.receipt.hover, Boolean(hovering)),
    dismiss: () => notify(ch, IPC.receipt.dismiss),
    reportSize: (size) => notify(ch, IPC.receipt.size, sizeOf(size)),
  };
}
