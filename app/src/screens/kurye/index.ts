// KuryeScreens: the courier's screens, one file per screen, each spreading its operations in here.
import { panelScreens } from './panel.js';

export const KuryeScreens: Record<string, unknown> = {
  ...panelScreens,
};
