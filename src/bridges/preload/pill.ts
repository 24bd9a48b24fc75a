import { exposeBridge, rendererChannel } from '../platform/electron';
import { createPillBridge } from '../pill';
import { createThemeBridge } from '../theme';

exposeBridge('sodalinPill', createPillBridge(rendererChannel));
exposeBridge('sodalinTheme', createThemeBridge(rendererChannel));
