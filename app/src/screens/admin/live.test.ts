import { describe, expect, it } from 'vitest';
import { overviewOf } from '../../data/admin.js';
import { submissionProblem } from '../shared/verify-submit.js';
import { roleShares, userState } from './live.js';

describe('roleShares', () => {
  it.each([
    [{ kurye: 1, firma: 1, isletme: 1 }, [34, 33, 33]],
    [{ kurye: 2, firma: 1 }, [67, 33, 0]],
    [{ kurye: 65, firma: 20, isletme: 15, admin: 4 }, [65, 20, 15]],
    [{}, [0, 0, 0]],
    [{ admin: 3 }, [0, 0, 0]],
  ])('%o gives %o', (roles, shares) => {
    const out = roleShares(roles as Record<string, number>);
    expect(out.map(([k]) => k)).toEqual(['kurye', 'firma', 'isletme']);
    expect(out.map(([, v]) => v)).toEqual(shares);
  });
});

describe('userState', () => {
  it.each([
    [{ askida: true, dogrulama: 'verified' }, 'Askıda', 'danger'],
    [{ askida: false, dogrulama: 'pending' }, 'Doğrulama Bekliyor', 'warning'],
    [{ askida: false, dogrulama: 'verified' }, 'Doğrulandı', 'success'],
    [{ askida: false, dogrulama: 'rejected' }, 'Aktif', 'success'],
    [{ askida: false, dogrulama: 'none' }, 'Aktif', 'success'],
  ])('%o is %s', (u, text, kind) => {
    expect(userState(u)).toEqual([text, kind]);
  });
});

describe('overviewOf', () => {
  it('keeps whole figures and makes anything else zero', () => {
    const o = overviewOf({
      roller: { kurye: 3, firma: 'x', isletme: -1 },
      kullanici: 4,
      kayit_bugun: 1.7,
      acik_ilan: null,
      mesaj_bugun: Number.NaN,
    });
    expect(o).toEqual({
      roller: { kurye: 3, firma: 0, isletme: 0 },
      kullanici: 4,
      kayit_bugun: 1,
      kayit_hafta: 0,
      acik_ilan: 0,
      basvuru_bugun: 0,
      mesaj_bugun: 0,
      bekleyen_dogrulama: 0,
      acik_sikayet: 0,
    });
    expect(overviewOf(null).kullanici).toBe(0);
  });
});

describe('submissionProblem', () => {
  const pdf = { size: 100, type: 'application/pdf' };
  const all = { vergi_levhasi: pdf, ticaret_sicil: pdf, yetkili_kimlik: pdf };
  it.each([
    ['firma', 'Ayşe Yetkili', all, ''],
    ['firma', '  ', all, 'İmza yetkilisinin adını ve soyadını yaz.'],
    ['kurye', '', { kimlik: pdf, ehliyet: pdf }, 'Adını ve soyadını yaz.'],
    ['firma', 'A'.repeat(101), all, 'Ad soyad en fazla 100 karakter olabilir.'],
    ['isletme', 'Ayşe', { ...all, ticaret_sicil: undefined }, 'Ticaret sicil kaydı için bir dosya seç.'],
    [
      'kurye',
      'Deniz',
      { kimlik: pdf, ehliyet: { size: 0, type: 'image/png' } },
      'Sürücü belgesi dosyası boş.',
    ],
    [
      'kurye',
      'Deniz',
      { kimlik: { size: 11 * 1024 * 1024, type: 'image/jpeg' }, ehliyet: pdf },
      "Kimlik kartı dosyası 10 MB'tan büyük olamaz.",
    ],
    [
      'kurye',
      'Deniz',
      { kimlik: { size: 10, type: 'text/plain' }, ehliyet: pdf },
      'Kimlik kartı için PDF ya da fotoğraf seç.',
    ],
  ])('%s, %j', (role, name, files, problem) => {
    expect(submissionProblem(role, name, files)).toBe(problem);
  });
});
