// The mascot renderer page script: publishes `SodalinQuanquan` for every page that shows 圈圈.
import { mouthTarget, quanquanDrop, quanquanMarkSvg } from './mascot/geometry';
import { mountQuanquan } from './mascot/mount';

export { mouthTarget, quanquanDrop, quanquanMarkSvg } from './mascot/geometry';
export { mountQuanquan, type MascotFields, type MascotHandle, type MountEnv, type MountOptions } from './mascot/mount';
export type { Act, Face, Skin } from './mascot/motion';

/** The object pages find on `window`. */
export const SodalinQuanquan = Object.freeze({ mountQuanquan, quanquanDrop, quanquanMarkSvg, mouthTarget });

(globalThis as unknown as { SodalinQuanquan: typeof SodalinQuanquan }).SodalinQuanquan = SodalinQuanquan;
