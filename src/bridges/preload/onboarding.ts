import { exposeBridge, rendererChannel } from '../platform/electron';
import { createOnboardingBridge } from '../onboarding';
import { createThemeBridge } from '../theme';

exposeBridge('sodalinOnboarding', createOnboardingBridge(rendererChannel));
exposeBridge('sodalinTheme', createThemeBridge(rendererChannel));
