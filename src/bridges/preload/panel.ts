import { exposeBridge, rendererChannel } from '../platform/electron';
import { createPanelBridge } from '../panel';

exposeBridge('sodalinDesktop', createPanelBridge(rendererChannel));
