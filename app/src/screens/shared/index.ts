// SharedScreens: screens every role reaches, and shared screen builders. Each file spreads its
// operations in here. Favourites and the premium panel are here at once; the account, message and
// notification screens load on first use.
import { favoriScreens } from './favoriler.js';
import { premDashPanel } from './premium.js';
import { lazyOps } from '../../shell/lazy.js';
import { afterBoot } from '../../shell/session.js';
// Ends a suspended account's session at its next request, on every screen.
import './suspension.js';
// Styles stay with the first download, so a screen never shows before its look.
import '../account/account.css';
import './messaging.css';

/** Every operation of the screens that load on first use. */
export const SHARED_LAZY = [
  ...['verifyEmail', 'sifreSifirla', '_doSifreSifirla', 'sifreDegistir', '_sdSendCode', '_sdConfirm'],
  ...['profilDuzenle', '_saveProfilDuzenle', '_pickAvatar', '_uploadAvatar'],
  ...['ayarlar', '_deleteAccount', 'bildirimAyarlari', '_naRequest', 'yardim', '_faqToggle'],
  ...['sharedMesajlar', '_msgSearchToggle', '_msgSearchFilter', 'sharedMesajChat', 'chatSend', 'chatQuick'],
  ...['bildirimler', '_notifTap', '_notifReadAll'],
  ...['engellenenler'],
] as const;

export async function loadSharedScreens(): Promise<Record<string, unknown>> {
  const [account, list, chat, notifications] = await Promise.all([
    import('../account/index.js'),
    import('./conversations.js'),
    import('./chat.js'),
    import('./notifications.js'),
  ]);
  return {
    ...account.accountScreens,
    ...list.sharedListScreens,
    ...chat.sharedChatScreens,
    ...notifications.notificationScreens,
  };
}

const later = lazyOps(SHARED_LAZY, loadSharedScreens);
afterBoot(() => later.prefetch());

export const SharedScreens = {
  premDashPanel,
  ...favoriScreens,
  ...later.ops,
} as { premDashPanel: typeof premDashPanel } & Record<string, unknown>;
