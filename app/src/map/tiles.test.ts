import { expect, test } from 'vitest';
import { OSM_TILES, tileCredit, tileSource } from './tiles.js';

test.each<[string | undefined, string]>([
  [undefined, OSM_TILES],
  ['', ''],
  ['  ', ''],
  ['none', ''],
  ['NONE', ''],
  ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com/{z}/{x}/{y}.png'],
  [' /tiles/{z}/{x}/{y}.png ', '/tiles/{z}/{x}/{y}.png'],
  ['http://tiles.example.com/{z}/{x}/{y}.png', ''],
  ['//tiles.example.com/{z}/{x}/{y}.png', ''],
  ['https://tiles.example.com/{z}/{x}.png', ''],
  ['javascript:alert(1)//{z}{x}{y}', ''],
])('tile setting %j gives %j', (setting, want) => expect(tileSource(setting)).toBe(want));

test.each<[string, string, { text: string; href: string } | null]>([
  [OSM_TILES, '', { text: '© OpenStreetMap katkıcıları', href: 'https://www.openstreetmap.org/copyright' }],
  [
    'https://a.tile.openstreetmap.org/{z}/{x}/{y}.png',
    '',
    { text: '© OpenStreetMap katkıcıları', href: 'https://www.openstreetmap.org/copyright' },
  ],
  [
    'https://tiles.example.com/{z}/{x}/{y}.png',
    '',
    { text: 'Harita: tiles.example.com', href: 'https://tiles.example.com' },
  ],
  [
    '/tiles/{z}/{x}/{y}.png',
    'http://localhost:54321',
    { text: 'Harita: localhost', href: 'http://localhost:54321' },
  ],
  [
    'https://evilopenstreetmap.org/{z}/{x}/{y}.png',
    '',
    { text: 'Harita: evilopenstreetmap.org', href: 'https://evilopenstreetmap.org' },
  ],
  ['', '', null],
])('credit of %s', (url, origin, want) => expect(tileCredit(url, origin)).toEqual(want));
