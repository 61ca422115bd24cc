-- Demonstration data for a fresh local database: employers of both kinds and couriers around
-- Istanbul, a dozen open listings, a few finished jobs with their reviews.
--
-- The demonstration users cannot sign in: no password, addresses under .invalid (no mail can reach
-- them) and a ban, so neither a code, a reset link nor the stand-in Google page opens them.
-- Profiles come from the sign-up trigger as for everyone; the rest is filled in afterwards.

insert into auth.users (
  id, instance_id, aud, role, email, encrypted_password, email_confirmed_at, banned_until,
  confirmation_token, recovery_token, email_change_token_new, email_change,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at
)
-- Empty texts rather than nulls in the token columns: the hosted auth service reads them as texts.
select u.id::uuid, '00000000-0000-0000-0000-000000000000'::uuid, 'authenticated', 'authenticated',
       u.email, '', now(), '2999-12-31 00:00:00+00'::timestamptz, '', '', '', '',
       '{"provider": "email", "providers": ["email"]}'::jsonb,
       jsonb_build_object('role', u.role, 'ad', u.ad, 'telefon', u.telefon),
       now() - u.age, now() - u.age
from (values
  ('5eed0000-0000-4000-8000-000000000001', 'hizliadim@demo.zentavo.invalid', 'firma', 'Hızlı Adım Kurye Hizmetleri', '0212 555 01 01', interval '240 days'),
  ('5eed0000-0000-4000-8000-000000000002', 'bogazici@demo.zentavo.invalid', 'firma', 'Boğaziçi Ekspres Lojistik', '0212 555 01 02', interval '180 days'),
  ('5eed0000-0000-4000-8000-000000000003', 'anadoluyakasi@demo.zentavo.invalid', 'firma', 'Anadolu Yakası Moto Kurye', '0216 555 01 03', interval '120 days'),
  ('5eed0000-0000-4000-8000-000000000011', 'lezzetduragi@demo.zentavo.invalid', 'isletme', 'Lezzet Durağı Döner', '0216 555 02 01', interval '200 days'),
  ('5eed0000-0000-4000-8000-000000000012', 'sifaeczanesi@demo.zentavo.invalid', 'isletme', 'Şifa Eczanesi', '0216 555 02 02', interval '150 days'),
  ('5eed0000-0000-4000-8000-000000000013', 'bereketmarket@demo.zentavo.invalid', 'isletme', 'Bereket Market', '0212 555 02 03', interval '90 days'),
  ('5eed0000-0000-4000-8000-000000000021', 'mehmet.yilmaz@demo.zentavo.invalid', 'kurye', 'Mehmet Yılmaz', '0532 555 03 01', interval '300 days'),
  ('5eed0000-0000-4000-8000-000000000022', 'ayse.demir@demo.zentavo.invalid', 'kurye', 'Ayşe Demir', '0533 555 03 02', interval '210 days'),
  ('5eed0000-0000-4000-8000-000000000023', 'emre.kaya@demo.zentavo.invalid', 'kurye', 'Emre Kaya', '0542 555 03 03', interval '160 days'),
  ('5eed0000-0000-4000-8000-000000000024', 'zeynep.arslan@demo.zentavo.invalid', 'kurye', 'Zeynep Arslan', '0544 555 03 04', interval '60 days'),
  ('5eed0000-0000-4000-8000-000000000025', 'burak.celik@demo.zentavo.invalid', 'kurye', 'Burak Çelik', '0555 555 03 05', interval '100 days')
) as u (id, email, role, ad, telefon, age);

-- Employers: published, placed where they work.
update public.profiles p
   set sehir = 'İstanbul', aciklama = e.aciklama, lat = e.lat, lng = e.lng, tur = e.tur,
       ihtiyac = e.ihtiyac, kapasite = e.kapasite, hizmetler = e.hizmetler, adres = e.adres,
       bolgeler = e.bolgeler, dogrulama = e.dogrulama, yayinda = true
from (values
  ('5eed0000-0000-4000-8000-000000000001', 41.0602, 28.9877, 'Kurye Firması',
   'Avrupa Yakası''nda 12 yıldır hizmet veren kurye firmasıyız. Restoran, e-ticaret ve kurumsal müşterilerimiz için kurye ekibimizi büyütüyoruz.',
   'Motorlu kurye', 40, array['Şehir İçi Teslimat', 'Aynı Gün Teslimat', 'Kurumsal Lojistik', 'Gece Teslimatı'],
   'Mecidiyeköy Mah. Büyükdere Cad. No:45, Şişli / İstanbul', array['Şişli', 'Beşiktaş', 'Kağıthane'], 'verified'),
  ('5eed0000-0000-4000-8000-000000000002', 41.0422, 29.0083, 'Kurye Firması',
   'Boğaz hattında aynı gün teslimat ve soğuk zincir taşımacılığı yapıyoruz. Ekibimize güler yüzlü kuryeler arıyoruz.',
   'Bisikletli ve motorlu kurye', 25, array['Şehir İçi Teslimat', 'Soğuk Zincir Taşıma', 'Aynı Gün Teslimat'],
   'Sinanpaşa Mah. Ihlamurdere Cad. No:12, Beşiktaş / İstanbul', array['Beşiktaş', 'Sarıyer', 'Şişli'], 'verified'),
  ('5eed0000-0000-4000-8000-000000000003', 40.9923, 29.1244, 'Kurye Firması',
   'Anadolu Yakası''nın tamamına moto kurye hizmeti veriyoruz. Esnek vardiya, haftalık ödeme.',
   'Motorlu kurye', 30, array['Şehir İçi Teslimat', 'Şehirler Arası Nakliye', 'Depo / Stoklama', 'Filo Kiralama'],
   'Atatürk Mah. Ataşehir Bulvarı No:8, Ataşehir / İstanbul', array['Ataşehir', 'Kadıköy', 'Ümraniye', 'Maltepe'], 'none'),
  ('5eed0000-0000-4000-8000-000000000011', 40.9869, 29.0260, 'Restoran',
   'Moda''da 1998''den beri döner ve dürüm. Akşam yoğunluğu için paket servis kuryesi arıyoruz.',
   'Akşam vardiyası paket servis', 0, array[]::text[],
   'Caferağa Mah. Moda Cad. No:61, Kadıköy / İstanbul', array['Kadıköy'], 'verified'),
  ('5eed0000-0000-4000-8000-000000000012', 41.0256, 29.0152, 'Eczane',
   'Üsküdar merkezde nöbetçi eczane. Reçeteli ilaçların eve teslimi için güvenilir kurye arıyoruz.',
   'İlaç teslimatı', 0, array[]::text[],
   'Mimar Sinan Mah. Hakimiyeti Milliye Cad. No:20, Üsküdar / İstanbul', array['Üsküdar'], 'none'),
  ('5eed0000-0000-4000-8000-000000000013', 40.9800, 28.8720, 'Market',
   'Bakırköy''de mahalle marketi. Online siparişlerimiz arttı, yaya ve bisikletli kurye alıyoruz.',
   'Market siparişi teslimatı', 0, array[]::text[],
   'Zeytinlik Mah. Ebuzziya Cad. No:33, Bakırköy / İstanbul', array['Bakırköy', 'Yeşilköy'], 'none')
) as e (user_id, lat, lng, tur, aciklama, ihtiyac, kapasite, hizmetler, adres, bolgeler, dogrulama)
where p.user_id = e.user_id::uuid;

-- Couriers: published in the pool with their region and vehicle.
update public.profiles p
   set sehir = 'İstanbul', aciklama = c.aciklama, lat = c.lat, lng = c.lng, arac = c.arac,
       deneyim = c.deneyim, seviye = c.seviye, bolgeler = c.bolgeler, sertifikalar = c.sertifikalar,
       calistigi = c.calistigi, tamamlanan = c.tamamlanan, dogrulama = c.dogrulama, yayinda = true
from (values
  ('5eed0000-0000-4000-8000-000000000021', 40.9905, 29.0290, 'Motosiklet', 5, 'premium',
   'Beş yıldır Anadolu Yakası''nda moto kuryelik yapıyorum. Bölgeyi sokak sokak bilirim.',
   array['Kadıköy', 'Ataşehir', 'Üsküdar'], array['SRC Belgesi', 'İlk Yardım Sertifikası'],
   array['Hızlı Adım Kurye Hizmetleri'], 1240, 'verified'),
  ('5eed0000-0000-4000-8000-000000000022', 41.0450, 29.0020, 'Bisiklet', 2, 'profesyonel',
   'Bisikletle Beşiktaş ve Şişli''de hızlı teslimat. Dakikliğe önem veririm.',
   array['Beşiktaş', 'Şişli'], array['İlk Yardım Sertifikası'],
   array['Boğaziçi Ekspres Lojistik'], 430, 'verified'),
  ('5eed0000-0000-4000-8000-000000000023', 40.9780, 28.8700, 'Motosiklet', 3, 'standart',
   'Avrupa Yakası''nda yemek ve paket teslimatı deneyimim var. Hafta sonu da çalışabilirim.',
   array['Bakırköy', 'Zeytinburnu', 'Bahçelievler'], array[]::text[],
   array['Lezzet Durağı Döner'], 610, 'none'),
  ('5eed0000-0000-4000-8000-000000000024', 41.0230, 29.0180, 'Yaya', 1, 'standart',
   'Üsküdar merkezde yaya kuryelik yapıyorum. Yarı zamanlı işlere açığım.',
   array['Üsküdar'], array[]::text[], array[]::text[], 85, 'none'),
  ('5eed0000-0000-4000-8000-000000000025', 41.0630, 28.9920, 'Araç', 4, 'profesyonel',
   'Kendi aracımla kargo ve kurumsal teslimat yapıyorum. B sınıfı ehliyetim var.',
   array['Şişli', 'Kağıthane', 'Sarıyer'], array['SRC Belgesi'], array[]::text[], 720, 'pending')
) as c (user_id, lat, lng, arac, deneyim, seviye, aciklama, bolgeler, sertifikalar, calistigi, tamamlanan, dogrulama)
where p.user_id = c.user_id::uuid;

-- A dozen open listings.
insert into public.listings (
  id, owner_id, owner_user, role, baslik, kategori, sehir, bolge, mahalle, teslimat_bolge, arac,
  calisma_sekli, vardiya_tipi, maas_min, maas_max, maas_modeli, maas_aralik, calisma_saatleri, deneyim,
  sigorta, bonus, faydalar, gereksinimler, gorev_tanimi, gunluk_akis, beklentiler, aciklama, kontenjan,
  son_basvuru, oncelik, tip, created_at
)
select l.id::uuid, p.id, p.user_id, p.role, l.baslik, l.kategori, 'İstanbul', l.bolge, l.mahalle,
       coalesce(nullif(l.mahalle, ''), l.bolge), l.arac, l.calisma_sekli, l.vardiya_tipi, l.maas_min,
       l.maas_max, l.maas_modeli, l.maas_aralik, l.calisma_saatleri, l.deneyim, l.sigorta, l.bonus,
       l.faydalar, l.gereksinimler, l.gorev_tanimi, l.gunluk_akis, l.beklentiler, l.aciklama, l.kontenjan,
       current_date + l.son_gun, l.oncelik, 'kurye-ilani', now() - l.age
from (values
  ('5eed1000-0000-4000-8000-000000000001', '5eed0000-0000-4000-8000-000000000001',
   'Motorlu Kurye', 'Motokurye', 'Şişli', 'Mecidiyeköy', 'Motosiklet', 'Tam Zamanlı', 'Gündüz (08-18)',
   28000, 34000, 'aylık', '28.000 – 34.000 ₺/aylık', '09:00 - 18:00', '1-2 yıl', 'SGK',
   'Paket başı ek prim', array['SGK / Sigorta', 'Yemek Kartı', 'Araç Yakıtı'], array['Motosiklet', 'Akıllı Telefon'],
   'Kurumsal müşterilerimizin evrak ve paketlerini Şişli ve çevresinde teslim etmek.',
   'Sabah 09:00''da merkezde toplanma, gün içinde ortalama 25 teslimat, 18:00''de gün sonu raporu.',
   'Trafik kurallarına uyan, güler yüzlü ve dakik çalışma arkadaşları arıyoruz.',
   'Motosiklet firmadan da sağlanabilir.', 5, 30, 'acil', interval '2 hours'),
  ('5eed1000-0000-4000-8000-000000000002', '5eed0000-0000-4000-8000-000000000001',
   'Araçlı Kurye', 'Kargo / Paket', 'Kağıthane', 'Seyrantepe', 'Otomobil', 'Tam Zamanlı', 'Gündüz (08-18)',
   35000, 42000, 'aylık', '35.000 – 42.000 ₺/aylık', '08:30 - 18:30', '2+ yıl', 'SGK',
   '', array['SGK / Sigorta', 'Araç Yakıtı', 'Servis / Ulaşım'], array['Ehliyet (B)', 'Araç Sahibi'],
   'Depodan e-ticaret siparişlerini alıp Avrupa Yakası''na dağıtmak.',
   'Sabah depoda yükleme, öğlene kadar ilk tur, öğleden sonra ikinci tur.',
   'Kendi aracı olan, İstanbul trafiğine hâkim adaylar.',
   '', 3, 45, 'normal', interval '1 day'),
  ('5eed1000-0000-4000-8000-000000000003', '5eed0000-0000-4000-8000-000000000002',
   'Bisiklet Kurye', 'Yemek Teslimatı', 'Beşiktaş', 'Bebek', 'Bisiklet', 'Yarı Zamanlı', 'Akşam (16-24)',
   650, 900, 'günlük', '650 – 900 ₺/günlük', '17:00 - 23:00', 'Tecrübesiz (Kabul)', 'SGK',
   'Hafta sonu ek ödeme', array['SGK / Sigorta', 'Ekipman'], array['Akıllı Telefon', 'App Kullanımı'],
   'Boğaz hattındaki restoranların siparişlerini bisikletle teslim etmek.',
   'Akşam 17:00''de vardiya başlangıcı, yoğun saatlerde kısa mesafe teslimatlar.',
   'Sahil yolunu seven, fiziksel olarak aktif adaylar.',
   'Elektrikli bisiklet ve ekipman firmadan verilir.', 4, 20, 'normal', interval '5 hours'),
  ('5eed1000-0000-4000-8000-000000000004', '5eed0000-0000-4000-8000-000000000002',
   'Cargo Kurye', 'Kargo / Paket', 'Sarıyer', 'İstinye', 'Van / Minibüs', 'Sözleşmeli', 'Esnek',
   40000, 48000, 'aylık', '40.000 – 48.000 ₺/aylık', 'Esnek', '1-2 yıl', 'Bağkur',
   '', array['Araç Yakıtı', 'Yemek Kartı'], array['Ehliyet (B)', 'Akıllı Telefon'],
   'Soğuk zincir gerektiren ürünlerin Sarıyer ve Beşiktaş''a dağıtımı.',
   'Günde iki sevkiyat turu; soğutuculu araç firmaya aittir.',
   'Sorumluluk sahibi, ürünlere özen gösteren adaylar.',
   '', 2, 40, 'normal', interval '3 days'),
  ('5eed1000-0000-4000-8000-000000000005', '5eed0000-0000-4000-8000-000000000003',
   'Motorlu Kurye', 'Genel Kurye', 'Ataşehir', 'Atatürk Mahallesi', 'Motosiklet', 'Tam Zamanlı', 'Gündüz (08-18)',
   30000, 36000, 'aylık', '30.000 – 36.000 ₺/aylık', '09:00 - 19:00', '6-12 ay', 'SGK',
   'Haftalık performans primi', array['SGK / Sigorta', 'Yemek Kartı', 'Araç Yakıtı', 'Ekipman'], array['Motosiklet', 'Ehliyet (B)'],
   'Ataşehir finans merkezindeki ofislere evrak ve paket teslimatı.',
   'Sabah brifingi, gün boyu rota uygulamasından gelen işler.',
   'A2 ehliyeti olan, bölgeyi tanıyan adaylar.',
   '', 6, 30, 'acil', interval '8 hours'),
  ('5eed1000-0000-4000-8000-000000000006', '5eed0000-0000-4000-8000-000000000003',
   'Motorlu Kurye', 'Yemek Teslimatı', 'Kadıköy', 'Fenerbahçe', 'Motosiklet', 'Yarı Zamanlı', 'Gece (22-08)',
   180, 240, 'saatlik', '180 – 240 ₺/saatlik', '22:00 - 04:00', '1-2 yıl', 'SGK',
   'Gece vardiyası ek ücreti', array['SGK / Sigorta', 'Araç Yakıtı'], array['Motosiklet', 'Akıllı Telefon', 'App Kullanımı'],
   'Gece açık restoranların siparişlerini Kadıköy ve Maltepe''ye teslim etmek.',
   'Vardiya 22:00''de başlar, yoğunluk gece yarısına kadar sürer.',
   'Gece çalışmaya uygun, dikkatli sürücüler.',
   '', 3, 25, 'normal', interval '2 days'),
  ('5eed1000-0000-4000-8000-000000000007', '5eed0000-0000-4000-8000-000000000011',
   'Motorlu Kurye', 'Yemek Teslimatı', 'Kadıköy', 'Moda', 'Motosiklet', 'Yarı Zamanlı', 'Akşam (16-24)',
   25000, 30000, 'aylık', '25.000 – 30.000 ₺/aylık', '16:00 - 24:00', '0-6 ay', 'SGK',
   'Bahşişler kuryeye aittir', array['SGK / Sigorta', 'Yemek Kartı'], array['Motosiklet', 'Akıllı Telefon'],
   'Restoranımızın paket siparişlerini Moda ve Caddebostan''a sıcak teslim etmek.',
   'Akşam yemeği saatlerinde yoğun, kısa mesafeli teslimatlar.',
   'Güler yüzlü, müşteriyle iyi iletişim kuran kuryeler.',
   'Vardiya sonunda yemek bizden.', 2, 15, 'acil', interval '3 hours'),
  ('5eed1000-0000-4000-8000-000000000008', '5eed0000-0000-4000-8000-000000000011',
   'Bisiklet Kurye', 'Yemek Teslimatı', 'Kadıköy', 'Caddebostan', 'Bisiklet', 'Freelance', 'Esnek',
   600, null, 'günlük', '600 ₺+', 'Hafta sonu 12:00 - 22:00', 'Tecrübesiz (Kabul)', 'Yok',
   '', array['Yemek Kartı'], array['Akıllı Telefon'],
   'Hafta sonu yoğunluğunda sahil şeridine bisikletle teslimat.',
   'Cumartesi ve pazar öğleden akşama kadar.',
   'Hafta sonu çalışabilecek, öğrenci adaylar da olabilir.',
   '', 2, 20, 'normal', interval '4 days'),
  ('5eed1000-0000-4000-8000-000000000009', '5eed0000-0000-4000-8000-000000000012',
   'Yaya Kurye', 'Genel Kurye', 'Üsküdar', 'Mimar Sinan', 'Yaya', 'Yarı Zamanlı', 'Gündüz (08-18)',
   17000, 20000, 'aylık', '17.000 – 20.000 ₺/aylık', '10:00 - 16:00', 'Tecrübesiz (Kabul)', 'SGK',
   '', array['SGK / Sigorta', 'Servis / Ulaşım'], array['Akıllı Telefon'],
   'Eczanemizin yakın çevresindeki hastalara ilaç teslimatı.',
   'Gün içinde 10-15 kısa mesafe teslimat.',
   'Güvenilir, özenli ve yaşlı hastalara karşı sabırlı adaylar.',
   'Reçeteli ilaç teslimlerinde kimlik kontrolü yapılır.', 1, 30, 'normal', interval '6 days'),
  ('5eed1000-0000-4000-8000-000000000010', '5eed0000-0000-4000-8000-000000000012',
   'Motorlu Kurye', 'Genel Kurye', 'Üsküdar', 'Altunizade', 'Motosiklet', 'Tam Zamanlı', 'Gece (22-08)',
   30000, 35000, 'aylık', '30.000 – 35.000 ₺/aylık', 'Nöbet günleri 22:00 - 08:00', '1-2 yıl', 'SGK',
   'Nöbet primi', array['SGK / Sigorta', 'Araç Yakıtı'], array['Motosiklet', 'Ehliyet (B)'],
   'Nöbetçi olduğumuz gecelerde acil ilaç teslimatı.',
   'Ayda 8-10 nöbet gecesi; diğer günler gündüz vardiyası.',
   'Gece çalışmaya uygun, sakin ve dikkatli adaylar.',
   '', 1, 25, 'acil', interval '12 hours'),
  ('5eed1000-0000-4000-8000-000000000011', '5eed0000-0000-4000-8000-000000000013',
   'Bisiklet Kurye', 'Market / Alışveriş', 'Bakırköy', 'Zeytinlik', 'Bisiklet', 'Tam Zamanlı', 'Gündüz (08-18)',
   26000, 29000, 'aylık', '26.000 – 29.000 ₺/aylık', '08:00 - 17:00', '0-6 ay', 'SGK',
   'Aylık müşteri memnuniyeti primi', array['SGK / Sigorta', 'Yemek Kartı', 'Ekipman'], array['Akıllı Telefon', 'App Kullanımı'],
   'Online market siparişlerini Bakırköy ve Yeşilköy''e teslim etmek.',
   'Sipariş toplama desteği ve ardından teslimat turları.',
   'Ağır poşet taşıyabilecek, düzenli çalışan adaylar.',
   '', 2, 35, 'normal', interval '1 day 6 hours'),
  ('5eed1000-0000-4000-8000-000000000012', '5eed0000-0000-4000-8000-000000000013',
   'Yaya Kurye', 'Market / Alışveriş', 'Bakırköy', 'Kartaltepe', 'Yaya', 'Yarı Zamanlı', 'Akşam (16-24)',
   400, 550, 'günlük', '400 – 550 ₺/günlük', '16:00 - 21:00', 'Tecrübesiz (Kabul)', 'Yok',
   '', array['Yemek Kartı'], array['Akıllı Telefon'],
   'Akşam saatlerinde mahalle içi market siparişi teslimatı.',
   'Günde 5 saat, yürüme mesafesindeki adresler.',
   'Mahalleyi tanıyan, güler yüzlü adaylar.',
   '', 1, 20, 'normal', interval '5 days')
) as l (id, owner, baslik, kategori, bolge, mahalle, arac, calisma_sekli, vardiya_tipi, maas_min, maas_max,
        maas_modeli, maas_aralik, calisma_saatleri, deneyim, sigorta, bonus, faydalar, gereksinimler,
        gorev_tanimi, gunluk_akis, beklentiler, aciklama, kontenjan, son_gun, oncelik, age)
join public.profiles p on p.user_id = l.owner::uuid;

-- Applications: three finished jobs and one waiting; each opens its conversation by the trigger.
insert into public.applications (listing_id, applicant_id, applicant_user, mesaj, durum, created_at)
select a.listing::uuid, p.id, p.user_id, a.mesaj, a.durum, now() - a.age
from (values
  ('5eed1000-0000-4000-8000-000000000001', '5eed0000-0000-4000-8000-000000000021',
   'Merhaba, 5 yıllık moto kurye tecrübem var, hemen başlayabilirim.', 'accepted', interval '1 hour'),
  ('5eed1000-0000-4000-8000-000000000003', '5eed0000-0000-4000-8000-000000000022',
   'Akşam vardiyasına uygunum, Beşiktaş''ı çok iyi biliyorum.', 'accepted', interval '4 hours'),
  ('5eed1000-0000-4000-8000-000000000007', '5eed0000-0000-4000-8000-000000000023',
   'Paket servis deneyimim var, motosikletim hazır.', 'accepted', interval '2 hours'),
  ('5eed1000-0000-4000-8000-000000000005', '5eed0000-0000-4000-8000-000000000025',
   '', 'pending', interval '6 hours')
) as a (listing, applicant, mesaj, durum, age)
join public.profiles p on p.user_id = a.applicant::uuid;

-- Reviews of those jobs, both ways; ratings and their counts follow by the trigger.
insert into public.reviews (reviewer_user, reviewer_profile, target_id, puan, yorum, created_at)
select rp.user_id, rp.id, tp.id, r.puan, r.yorum, now() - r.age
from (values
  ('5eed0000-0000-4000-8000-000000000021', '5eed0000-0000-4000-8000-000000000001', 5,
   'Ödemeler her zaman zamanında, ekip çok ilgili.', interval '50 minutes'),
  ('5eed0000-0000-4000-8000-000000000001', '5eed0000-0000-4000-8000-000000000021', 5,
   'Çok dakik ve güvenilir, müşterilerimizden hep olumlu dönüş aldık.', interval '40 minutes'),
  ('5eed0000-0000-4000-8000-000000000022', '5eed0000-0000-4000-8000-000000000002', 4,
   'Ekipman desteği iyi, vardiyalar biraz yoğun.', interval '3 hours'),
  ('5eed0000-0000-4000-8000-000000000002', '5eed0000-0000-4000-8000-000000000022', 5,
   'Bölgeye hâkim, teslimatlarda hiç gecikme olmadı.', interval '150 minutes'),
  ('5eed0000-0000-4000-8000-000000000023', '5eed0000-0000-4000-8000-000000000011', 4,
   'Çalışma ortamı samimi, akşamları çok yoğun.', interval '90 minutes'),
  ('5eed0000-0000-4000-8000-000000000011', '5eed0000-0000-4000-8000-000000000023', 5,
   'Siparişleri hep sıcak teslim etti, teşekkürler.', interval '80 minutes')
) as r (reviewer, target, puan, yorum, age)
join public.profiles rp on rp.user_id = r.reviewer::uuid
join public.profiles tp on tp.user_id = r.target::uuid;
