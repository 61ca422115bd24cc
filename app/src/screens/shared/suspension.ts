// A suspended account's session ends at its next request, wherever that request came from: the
// data layer raises SUSPENDED_EVENT on such a refusal, and here the session ends, once, with the
// reason shown on the sign-in screen the user lands on.
import { SUSPENDED_EVENT } from '../../data/safety.js';
import { toast } from '../../shell/frame.js';
import { APP, signOut } from '../../shell/session.js';
import { userMessage } from '../../ui/messages.js';

/** Long enough to be read on the sign-in screen. */
const SUSPENDED_TOAST_MS = 8000;

let ending = false;

export function onSuspended(): void {
  if (!APP.user || ending) return;
  ending = true;
  void signOut().finally(() => {
    ending = false;
    toast(userMessage({ code: 'ZTA01' }, 'Hesabın askıya alındı.'), SUSPENDED_TOAST_MS);
  });
}

if (typeof addEventListener === 'function') addEventListener(SUSPENDED_EVENT, onSuspended);
