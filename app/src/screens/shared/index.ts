// SharedScreens: screens every role reaches, and shared screen builders. Each file spreads its
// operations in here.
import { favoriScreens } from './favoriler.js';
import { premDashPanel } from './premium.js';
import { accountScreens } from '../account/index.js';

export const SharedScreens = {
  premDashPanel,
  ...favoriScreens,
  ...accountScreens,
} as { premDashPanel: typeof premDashPanel } & Record<string, unknown>;
