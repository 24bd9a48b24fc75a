import { exposeBridge, rendererChannel } from '../platform/electron';
import { createReceiptBridge } from '../receipt';
import { createThemeBridge } from '../theme';

exposeBridge('sodalinReceipt', createReceiptBridge(rendererChannel));
exposeBridge('sodalinTheme', createThemeBridge(rendererChannel));
