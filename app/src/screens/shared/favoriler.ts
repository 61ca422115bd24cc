// Favourites: fixed listings for couriers, fixed candidates for everyone else.
import { html } from 'lit-html';
import { ICON } from '../../shell/icons.js';
import { renderScreen, showAppBar, showBottomNav } from '../../shell/frame.js';
import { APP } from '../../shell/session.js';
import { avatar, go } from '../../ui/templates.js';

const LISTINGS = [
  { id: 1, title: 'Motorlu Kurye', company: 'Anadolu Hızlı Teslimat', salary: '28.000 - 33.000 ₺' },
  { id: 2, title: 'Yaya Kurye', company: 'Mahalle Market Zinciri', salary: '15.000 - 22.000 ₺' },
];

const CANDIDATES = [
  { name: 'Serkan Yıldız', exp: '3 yıl motorlu kurye', score: '4.8' },
  { name: 'Deniz Koç', exp: '2 yıl yaya kurye', score: '4.7' },
];

function favoriler(): void {
  showAppBar('Favorilerim', true);
  showBottomNav();
  const role = APP.role || 'kurye';
  renderScreen(
    html`<div class="page">
      ${
        role === 'kurye'
          ? LISTINGS.map(
              (l) =>
                html`<div class="card person fav" @click=${go(`/kurye/ilan/${l.id}`)}>
                  <span class="rec-emoji tint-blue">🏢</span>
                  <span class="person-main">
                    <span class="person-name">${l.title}</span>
                    <span class="person-sub">${l.company}</span>
                    <span class="rec-salary">${l.salary}</span>
                  </span>
                </div>`,
            )
          : CANDIDATES.map(
              (c) =>
                html`<div class="card person fav">
                  ${avatar(c.name, 'md', 'role')}
                  <span class="person-main">
                    <span class="person-name">${c.name}</span>
                    <span class="person-sub">${c.exp}</span>
                  </span>
                  <span class="rating">${ICON.star} ${c.score}</span>
                  ${ICON.chevron}
                </div>`,
            )
      }
    </div>`,
  );
}

export const favoriScreens = { favoriler };
