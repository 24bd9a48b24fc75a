import { exposeBridge, rendererChannel } from '../platform/electron';
import { createRegionBridge } from '../region';

exposeBridge('sodalinRegion', createRegionBridge(rendererChannel));
