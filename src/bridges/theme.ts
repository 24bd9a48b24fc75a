import { IPC, type SodalinThemeApi } from '../ipc/contract';
import { invoke, listen, type RendererChannel } from './channel';

/** `sodalinTheme`: the resolved appearance and its changes. */
export function createThemeBridge(ch: RendererChannel): SodalinThemeApi {
  return {
    onChange: (handler) => listen(ch, IPC.theme.changed, handler),
    current: () => invoke(ch, IPC.theme.current),
  };
}
