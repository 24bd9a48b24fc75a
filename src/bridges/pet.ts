import { IPC, type SodalinPetApi } from '../ipc/contract';
import { invoke, listen, listenRecord, notify, type RendererChannel } from './channel';

/** `sodalinPet`: the desk pet's door to the host. */
export function createPetBridge(ch: RendererChannel): SodalinPetApi {
  return {
    onState: (handler) => listenRecord(ch, IPC.pet.state, handler),
    onGulp: (handler) => listen(ch, IPC.pet.gulp, handler),
    moveBy: (dx, dy) => notify(ch, IPC.pet.moveBy, Number(dx), Number(dy)),
    toggleListen: () => invoke(ch, IPC.pet.toggleListen),
    capture: () => invoke(ch, IPC.pet.capture),
    ask: () => notify(ch, IPC.pet.ask),
    menu: () => notify(ch, IPC.pet.menu),
    dropFiles: (files) => invoke(ch, IPC.pet.dropFiles, files),
    dropClip: (dropped) => invoke(ch, IPC.pet.dropClip, dropped),
    showMain: () => notify(ch, IPC.pet.showMain),
    setDock: (open) => notify(ch, IPC.pet.setDock, Boolean(open)),
    onHold: (handler) => listenRecord(ch, IPC.pet.hold, handler, true),
    take: () => invoke(ch, IPC.pet.take),
    setHit: (hit) => notify(ch, IPC.pet.hit, Boolean(hit)),
  };
}
