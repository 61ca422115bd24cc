import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '../ui/messages';
import { jobFromDb, jobLabel, reviewFromDb, roadRefusal } from './jobs';

describe('roadRefusal', () => {
  it.each([
    [
      { code: '23505', message: 'duplicate key value violates unique constraint' },
      'Bu iş için zaten puan verdin.',
    ],
    [{ code: '22023' }, 'İptal için kısa bir neden yaz.'],
    [
      { code: '42501', message: 'new row violates row-level security policy' },
      'Bu işlem için yetkin yok ya da durum değişti.',
    ],
    [{ code: '55000' }, 'Bu iş bu adımı artık almıyor; sayfayı yenile.'],
    [{ message: 'TypeError: Failed to fetch', code: '' }, OFFLINE_MESSAGE],
    [
      { code: '23514', message: 'new row violates check constraint' },
      'Girilen değerlerden biri geçerli değil. Lütfen kontrol edin.',
    ],
    [null, 'İşlem tamamlanamadı. Bağlantını kontrol edip tekrar dene.'],
  ])('%j reads as one Turkish sentence', (e, text) => {
    expect(roadRefusal(e)).toBe(text);
  });
});

describe('records of the road', () => {
  it('keeps a job to the states it knows, with a label for each', () => {
    const cases: [unknown, string][] = [
      ['started', 'Başladı'],
      ['done', 'Onay bekliyor'],
      ['completed', 'Tamamlandı'],
      ['cancelled', 'İptal'],
      ['hired', 'Başladı'],
      [undefined, 'Başladı'],
    ];
    for (const [durum, label] of cases) expect(jobLabel(jobFromDb({ id: 'j', durum }))).toBe(label);
    expect(jobFromDb({})).toMatchObject({ id: '', baslik: '', iptalEden: '', iptalNedeni: '' });
  });

  it('shows a review without a figure nobody gave or a missing name', () => {
    expect(
      reviewFromDb({
        puan: '4',
        yorum: 'İyi',
        created_at: '2026-12-25T10:00:00Z',
        is_baslik: 'Gece',
        reviewer: { ad: 'Ece', avatar_url: 'a.png' },
      }),
    ).toEqual({
      puan: 4,
      yorum: 'İyi',
      tarih: '2026-12-25',
      ad: 'Ece',
      foto: 'a.png',
      rol: '',
      isBaslik: 'Gece',
    });
    expect(reviewFromDb({ puan: 'x', reviewer: null })).toMatchObject({
      puan: 0,
      ad: 'Kullanıcı',
      foto: '',
      isBaslik: '',
    });
    expect(reviewFromDb({ puan: 9 }).puan).toBe(0);
  });
});
