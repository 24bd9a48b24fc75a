import { exposeBridge, rendererChannel } from '../platform/electron';
import { createWrapupBridge } from '../wrapup';
import { createThemeBridge } from '../theme';

exposeBridge('sodalinWrapup', createWrapupBridge(rendererChannel));
exposeBridge('sodalinTheme', createThemeBridge(rendererChannel));
