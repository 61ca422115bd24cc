// Load order: the data layer first (it creates the backend client at once), then the router, the
// screen modules, the native bridge and calls, and last the shell, which starts when the document
// is ready. Modules with start steps register them with `beforeShell` / `afterBoot` (session.ts)
// when they load; import them here in their place in the order.
import '../styles/app.css';
import './data/index.js';
import './shell/router.js';
import { SharedScreens } from './screens/shared/index.js';
import { LoginScreens } from './screens/login.js';
import { KuryeScreens } from './screens/kurye/index.js';
import { FirmaScreens, IsletmeScreens } from './screens/employer/index.js';
import { AdminScreens } from './screens/admin/index.js';
import './shell/native.js';
import './calls/index.js';
import './shell/push.js';
import './shell/webpush.js';
import { startShell } from './shell/session.js';

const modules = { SharedScreens, LoginScreens, KuryeScreens, FirmaScreens, IsletmeScreens, AdminScreens };

function start(): void {
  // The splash logo may fail before this script runs; hide it then, as the error handler would.
  const logo = document.querySelector<HTMLImageElement>('#splash img');
  if (logo) {
    if (logo.complete && logo.naturalWidth === 0) logo.hidden = true;
    logo.addEventListener('error', () => (logo.hidden = true));
  }
  void startShell(modules);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
