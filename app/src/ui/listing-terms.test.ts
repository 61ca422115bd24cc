import { describe, expect, test } from 'vitest';
import {
  ageText,
  dateText,
  distanceKm,
  distanceText,
  foldTr,
  listingBadges,
  matchScore,
  monthlyPay,
  payLine,
  requiredYears,
  vehicleKind,
} from './listing-terms.js';

describe('pay line', () => {
  test.each([
    [28000, 33000, 'aylık', '28.000 – 33.000 ₺/ay'],
    [450, 450, 'günlük', '₺450/gün'],
    [650, 900, 'günlük', '650 – 900 ₺/gün'],
    [180, null, 'saatlik', 'en az 180 ₺/saat'],
    [null, 42000, 'aylık', 'en fazla 42.000 ₺/ay'],
    [0, 25000, '', 'en fazla 25.000 ₺/ay'],
    // A reversed pair is turned round; negative, absurd and unreadable figures are never written.
    [33000, 28000, 'aylık', '28.000 – 33.000 ₺/ay'],
    [-5000, 30000, 'aylık', 'en fazla 30.000 ₺/ay'],
    [20000, 99_999_999, 'aylık', 'en az 20.000 ₺/ay'],
    ['abc', NaN, 'aylık', ''],
    [null, null, 'aylık', ''],
    ['1250000', Infinity, 'günlük', ''],
    ['27500.6', undefined, 'bilinmeyen', 'en az 27.501 ₺/ay'],
  ])('%j – %j %j → %j', (min, max, model, want) => {
    expect(payLine(min, max, model)).toBe(want);
  });

  test.each([
    [28000, 34000, 'aylık', 34000],
    [650, 900, 'günlük', 23400],
    [200, null, 'saatlik', 41600],
    [null, null, 'aylık', null],
    [-1, -2, 'aylık', null],
  ])('monthly figure of %j – %j %j is %j', (min, max, model, want) => {
    expect(monthlyPay(min, max, model)).toBe(want);
  });
});

describe('distance', () => {
  const kadikoy = { lat: 40.9905, lng: 29.029 };
  const moda = { lat: 40.9869, lng: 29.026 };
  const sisli = { lat: 41.0602, lng: 28.9877 };

  test.each([
    [kadikoy, moda, '0,5 km'],
    [kadikoy, sisli, '8,5 km'],
    [kadikoy, kadikoy, '0,0 km'],
    [kadikoy, { lat: null, lng: null }, '—'],
    [null, moda, '—'],
    [{ lat: 91, lng: 0 }, moda, '—'],
    [{ lat: '40.9', lng: '29' }, moda, '—'],
  ])('%j to %j is %j', (a, b, want) => {
    expect(distanceText(distanceKm(a, b))).toBe(want);
  });

  test.each([[NaN], [-1], [null], [undefined]])('%j km reads "—"', (km) => {
    expect(distanceText(km)).toBe('—');
  });
});

describe('match', () => {
  test.each([
    ['Motosiklet', 'moto'],
    ['Motorsiklet', 'moto'],
    ['MOTOSİKLET', 'moto'],
    ['Araç', 'arac'],
    ['Otomobil', 'arac'],
    ['Van / Minibüs', 'arac'],
    ['Bisiklet', 'bisiklet'],
    ['', ''],
    [null, ''],
  ])('vehicle %j is of kind %j', (v, want) => {
    expect(vehicleKind(v)).toBe(want);
  });

  test.each([
    ['Tecrübesiz (Kabul)', 0],
    ['0-6 ay', 0],
    ['6-12 ay', 0.5],
    ['1-2 yıl', 1],
    ['2+ yıl', 2],
    ['', null],
    ['bilmem', null],
  ])('experience %j asks %j years', (v, want) => {
    expect(requiredYears(v)).toBe(want);
  });

  const moto = { arac: 'Motosiklet', deneyim: 3, yayinda: true };
  test.each([
    // courier, listing, km → score, reason
    [
      moto,
      { arac: 'Motorsiklet', deneyim: '1-2 yıl' },
      1,
      100,
      'Aracın uygun · 1,0 km uzakta · deneyimin yeterli',
    ],
    [moto, { arac: 'Otomobil', deneyim: '' }, 1, 60, 'Araç farklı · 1,0 km uzakta'],
    [moto, { arac: '', deneyim: '' }, 25, 70, 'Aracın uygun · 25,0 km uzakta'],
    [
      { arac: 'Yaya', deneyim: 0, yayinda: false },
      { arac: 'Yaya', deneyim: '2+ yıl' },
      null,
      57,
      'Aracın uygun · deneyim az · profilin yayında değil',
    ],
    [{ deneyim: 1 }, { arac: 'Bisiklet', deneyim: '2+ yıl' }, 13.5, 50, '13,5 km uzakta · deneyim az'],
  ])('%j for %j at %j km → %j', (courier, listing, km, score, neden) => {
    expect(matchScore(courier, listing, km)).toEqual({ score, neden });
  });

  test.each([
    // Neither a vehicle nor a distance: no figure at all.
    [{ deneyim: 0, yayinda: false }, { arac: 'Motosiklet' }, null],
    [{ arac: '' }, { arac: '' }, NaN],
    [null, { arac: 'Motosiklet' }, 1],
    [moto, null, 1],
  ])('%j for %j at %j km has no figure', (courier, listing, km) => {
    expect(matchScore(courier, listing, km)).toBeNull();
  });
});

describe('badges and search folding', () => {
  test.each([
    [{ oncelik: 'acil' }, { acil: true, premium: false }],
    [
      { oncelik: 'normal', sahipSeviye: 'premium' },
      { acil: false, premium: false },
    ],
    [
      { oncelik: 'normal', premium: true },
      { acil: false, premium: true },
    ],
    [
      { premium: true, oncelik: 'acil' },
      { acil: true, premium: true },
    ],
    [
      { premium: 'true', sahipSeviye: 'profesyonel' },
      { acil: false, premium: false },
    ],
    [null, { acil: false, premium: false }],
  ])('%j → %j', (r, want) => {
    expect(listingBadges(r)).toEqual(want);
  });

  test.each(['istanbul', 'İSTANBUL', 'İstanbul', 'ISTANBUL', 'ıstanbul'])('%j finds İstanbul', (q) => {
    expect(foldTr('Kadıköy, İstanbul').includes(foldTr(q))).toBe(true);
  });

  test.each([
    ['KADIKÖY', 'Kadıköy', true],
    ['ŞİŞLİ', 'Şişli', true],
    ['ığdır', 'IĞDIR', true],
    // Only the dotted and dotless i meet; other letters keep their marks.
    ['kadikoy', 'Kadıköy', false],
  ])('%j in %j: %j', (q, text, want) => {
    expect(foldTr(text).includes(foldTr(q))).toBe(want);
  });
});

describe('dates', () => {
  const now = new Date(2026, 11, 25, 10, 0).getTime();
  test.each([
    [new Date(2026, 11, 25, 0, 5).toISOString(), 'Bugün'],
    [new Date(2026, 11, 24, 23, 55).toISOString(), 'Dün'],
    [new Date(2026, 11, 20, 12, 0).toISOString(), '5 gün önce'],
    ['2026-11-02T08:00:00Z', '02.11.2026'],
    // A clock ahead of the device is still today, not "-1 gün".
    [new Date(2026, 11, 26, 9, 0).toISOString(), 'Bugün'],
    ['', ''],
    ['dün', ''],
    [null, ''],
  ])('%j → %j', (iso, want) => {
    expect(ageText(iso, now)).toBe(want);
  });

  test.each([
    ['2027-01-31', '31.01.2027'],
    ['', ''],
    [undefined, ''],
  ])('closing date %j → %j', (d, want) => {
    expect(dateText(d)).toBe(want);
  });
});
