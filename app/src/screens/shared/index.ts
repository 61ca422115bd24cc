// SharedScreens: screens every role reaches, and shared screen builders. Each file spreads its
// operations in here.
import { favoriScreens } from './favoriler.js';
import { premDashPanel } from './premium.js';
import { accountScreens } from '../account/index.js';
import { sharedListScreens } from './conversations.js';
import { sharedChatScreens } from './chat.js';
import { notificationScreens } from './notifications.js';

export const SharedScreens = {
  premDashPanel,
  ...favoriScreens,
  ...accountScreens,
  ...sharedListScreens,
  ...sharedChatScreens,
  ...notificationScreens,
} as { premDashPanel: typeof premDashPanel } & Record<string, unknown>;
