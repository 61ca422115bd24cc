// One employer implementation, two instances. Each screen file exports a factory taking the
// employer config and returning its operations; add new screens to `createEmployerScreens`.
import { FIRMA, ISLETME, type EmployerConfig } from './config.js';
import { panelScreens } from './panel.js';
import { editorScreens } from './editor.js';
import { ilanlarimScreens } from './ilanlarim.js';

export function createEmployerScreens(
  cfg: EmployerConfig,
): Record<string, unknown> & { config: EmployerConfig } {
  return {
    config: cfg,
    ...panelScreens(cfg),
    ...editorScreens(cfg),
    ...ilanlarimScreens(cfg),
  };
}

export const FirmaScreens = createEmployerScreens(FIRMA);
export const IsletmeScreens = createEmployerScreens(ISLETME);
