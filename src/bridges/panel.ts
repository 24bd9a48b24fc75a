import { IPC, type SodalinDesktopApi } from '../ipc/contract';
import { fireAndForget, invoke, type RendererChannel } from './channel';

/** `sodalinDesktop`: what the service's `/companion` page may ask of the desktop, and nothing more. */
export function createPanelBridge(ch: RendererChannel): SodalinDesktopApi {
  return {
    hidePanel: () => fireAndForget(ch, IPC.panel.hide),
    captureScreen: () => invoke(ch, IPC.panel.captureScreen),
    captureSelection: () => invoke(ch, IPC.panel.captureSelection),
    dropClip: (dropped) => invoke(ch, IPC.panel.dropClip, dropped),
    showMain: (path) => fireAndForget(ch, IPC.panel.showMain, path),
  };
}
