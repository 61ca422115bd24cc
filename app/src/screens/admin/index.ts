// AdminScreens: the guard runs at once; the console itself is loaded only when an administrator
// opens it, so no other role downloads it.
import { renderGeneration } from '../../shell/frame.js';
import type { RouteContext } from '../../shell/router.js';
import { requireAdmin } from '../../shell/session.js';

type Console = typeof import('./console.js');
let loading: Promise<Console> | null = null;
const load = () => (loading ??= import('./console.js'));

function screen(name: 'panel' | 'kullanicilar' | 'ilanlar' | 'raporlar' | 'sikayetler' | 'ayarlar') {
  return (ctx?: RouteContext): void => {
    if (!requireAdmin()) return;
    const gen = renderGeneration();
    const query = ctx?.query ?? {};
    load()
      // Another screen rendered while the console was loading: it stays.
      .then((m) => gen === renderGeneration() && m[name](query))
      .catch((e) => console.error('[Admin] load error:', e));
  };
}

function control<A extends unknown[]>(pick: (m: Console) => (...a: A) => void) {
  return (...args: A): void => {
    void load().then((m) => pick(m)(...args));
  };
}

export const AdminScreens = {
  panel: screen('panel'),
  kullanicilar: screen('kullanicilar'),
  ilanlar: screen('ilanlar'),
  raporlar: screen('raporlar'),
  sikayetler: screen('sikayetler'),
  ayarlar: screen('ayarlar'),
  _userFilter: control((m) => m._userFilter),
  _userAction: control((m) => m._userAction),
  _ilanDnFilter: control((m) => m._ilanDnFilter),
  _ilanOnay: control((m) => m._ilanOnay),
};
