import { exposeBridge, rendererChannel } from '../platform/electron';
import { createPetBridge } from '../pet';
import { createThemeBridge } from '../theme';

exposeBridge('sodalinPet', createPetBridge(rendererChannel));
exposeBridge('sodalinTheme', createThemeBridge(rendererChannel));
