// The one Turkish message catalogue: a backend failure becomes one sentence a user can read.
// The raw text (English, from the database or the auth service) goes to the console only.

/** Sentences by error code: PostgREST/PostgreSQL, auth and storage codes. */
const BY_CODE: Record<string, string> = {
  // PostgreSQL / PostgREST
  '23505': 'Bu kayıt zaten var.',
  '23503': 'Bağlı olduğu kayıt bulunamadı.',
  '23502': 'Zorunlu bir alan boş kaldı.',
  '23514': 'Girilen değerlerden biri geçerli değil. Lütfen kontrol edin.',
  '22003': 'Girilen sayı izin verilen aralığın dışında.',
  '22001': 'Girilen metin çok uzun.',
  '22P02': 'Girilen değerlerden biri geçerli değil. Lütfen kontrol edin.',
  '22007': 'Tarih geçerli değil.',
  '22008': 'Tarih geçerli değil.',
  '42501': 'Bu işlem için yetkiniz yok.',
  // A featured listing asked for by an owner not on the premium level.
  ZTP01: 'Öne çıkan ilan yalnızca Premium üyelere açık.',
  // A suspended account: its writes are refused, and so are its sign-in and refresh.
  ZTA01: 'Hesabın askıya alındı. Ayrıntılar için destek ekibimize yazabilirsin.',
  user_banned: 'Hesabın askıya alındı. Ayrıntılar için destek ekibimize yazabilirsin.',
  // One of the two blocked the other: no messages, calls, offers or applications between them.
  ZTB01: 'Bu kişiyle aranızda engel var; mesaj, arama, teklif ve başvuru kapalı.',
  // A listing an administrator took down stays closed for its owner.
  ZTL01: 'Bu ilan yönetici tarafından yayından kaldırıldı; yeniden yayına alınamaz.',
  // Too many reports from one account in a day.
  ZTR01: 'Kısa sürede çok fazla şikayet gönderdin. Biraz sonra tekrar dene.',
  // An account whose stored files are not all removed yet stays in place.
  ZTD01: 'Hesabına ait dosyaların hepsi silinemedi; hesabın silinmedi ve yerinde duruyor. Tekrar dene.',
  PGRST116: 'Kayıt bulunamadı.',
  PGRST301: 'Oturumunuzun süresi doldu. Lütfen yeniden giriş yapın.',
  PGRST302: 'Oturumunuzun süresi doldu. Lütfen yeniden giriş yapın.',
  PGRST001: 'Sunucuya şu an ulaşılamıyor. Biraz sonra tekrar deneyin.',
  PGRST000: 'Sunucuya şu an ulaşılamıyor. Biraz sonra tekrar deneyin.',
  PGRST003: 'Sunucu şu an yoğun. Biraz sonra tekrar deneyin.',
  '57014': 'İşlem çok uzun sürdü. Tekrar deneyin.',
  '54000': 'Gönderilen içerik çok büyük.',
  // auth
  invalid_credentials: 'E-posta veya şifre hatalı.',
  email_not_confirmed: 'E-posta adresin henüz doğrulanmadı. Gelen kutundaki bağlantıya tıkla.',
  user_already_exists: 'Bu e-posta adresiyle zaten bir hesap var.',
  email_exists: 'Bu e-posta adresiyle zaten bir hesap var.',
  weak_password: 'Şifre çok zayıf. En az 6 karakterlik daha güçlü bir şifre seç.',
  over_request_rate_limit: 'Çok fazla deneme yapıldı. Biraz bekleyip tekrar dene.',
  over_email_send_rate_limit: 'Kısa sürede çok fazla e-posta istendi. Biraz bekleyip tekrar dene.',
  session_not_found: 'Oturumun sona erdi. Lütfen yeniden giriş yap.',
  refresh_token_not_found: 'Oturumun sona erdi. Lütfen yeniden giriş yap.',
  otp_expired: 'Kodun süresi dolmuş ya da kod hatalı.',
  same_password: 'Yeni şifre eskisinden farklı olmalı.',
  // The role of an account that already has listings, applications or conversations.
  ZTK01: 'Hesabında ilan, başvuru ya da sohbet olduğu için rolün artık değiştirilemez.',
  validation_failed: 'Girilen bilgiler geçerli değil.',
  // storage
  invalid_mime_type: 'Bu dosya türü desteklenmiyor.',
  InvalidMimeType: 'Bu dosya türü desteklenmiyor.',
  EntityTooLarge: 'Dosya çok büyük.',
  Payload_too_large: 'Dosya çok büyük.',
  // pictures refused on the device before upload
  not_a_photo: 'Bu dosya bir fotoğraf değil. JPEG, PNG veya WebP bir fotoğraf seçin.',
  photo_unreadable: 'Bu dosya bir fotoğraf olarak okunamadı.',
  photo_too_large: "Fotoğraf 60 MB'tan büyük; daha küçük bir fotoğraf seçin.",
};

/** Sentences by HTTP status, when the code says nothing we know. */
const BY_STATUS: Record<number, string> = {
  401: 'Oturumunuzun süresi doldu. Lütfen yeniden giriş yapın.',
  403: 'Bu işlem için yetkiniz yok.',
  404: 'Kayıt bulunamadı.',
  409: 'Bu kayıt zaten var.',
  413: 'Dosya çok büyük.',
  415: 'Bu dosya türü desteklenmiyor.',
  429: 'Çok fazla deneme yapıldı. Biraz bekleyip tekrar dene.',
  503: 'Sunucuya şu an ulaşılamıyor. Biraz sonra tekrar deneyin.',
  504: 'İşlem çok uzun sürdü. Tekrar deneyin.',
  507: 'Depolama alanı dolu. Dosya yüklenemedi.',
};

export const OFFLINE_MESSAGE = 'İnternet bağlantısı yok. Bağlantını kontrol edip tekrar dene.';

type Failure = {
  code?: unknown;
  status?: unknown;
  statusCode?: unknown;
  error?: unknown;
  message?: unknown;
  name?: unknown;
};

function statusOf(o: Failure): number | undefined {
  for (const v of [o.status, o.statusCode]) {
    const n = typeof v === 'string' ? Number(v) : v;
    if (typeof n === 'number' && Number.isInteger(n) && n > 0) return n;
  }
  return undefined;
}

function isNetworkFailure(o: Failure): boolean {
  const m = typeof o.message === 'string' ? o.message : '';
  if (o.name === 'AuthRetryableFetchError') return true;
  if (o.name === 'TypeError' && /fetch|network|load failed/i.test(m)) return true;
  return /Failed to fetch|NetworkError|Load failed|ERR_INTERNET_DISCONNECTED/i.test(m);
}

/** True when the failure came from the backend or the network, not from our own code. */
export function isBackendFailure(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const o = e as Failure;
  const code = typeof o.code === 'string' || typeof o.code === 'number' ? String(o.code) : '';
  return code !== '' || statusOf(o) !== undefined || typeof o.error === 'string' || isNetworkFailure(o);
}

/**
 * One Turkish sentence for a failure. Our own data layer's plain Turkish errors (no code, no
 * status) keep their text; anything from the backend is looked up by code, then status, else the
 * caller's fallback. The raw failure is logged for diagnosis.
 */
export function userMessage(e: unknown, fallback: string): string {
  if (!e || typeof e !== 'object') {
    if (e !== undefined && e !== null && e !== '') console.warn('[messages]', e);
    return fallback;
  }
  const o = e as Failure;
  const code = typeof o.code === 'string' || typeof o.code === 'number' ? String(o.code) : '';
  const status = statusOf(o);
  const message = typeof o.message === 'string' ? o.message : '';
  if (!isBackendFailure(e)) {
    // A plain Error of our own code, already written in Turkish.
    if (e instanceof Error && message) return message;
    console.warn('[messages]', e);
    return fallback;
  }
  console.warn('[messages]', code || status || '', message || e);
  if (isNetworkFailure(o) || (typeof navigator !== 'undefined' && navigator.onLine === false)) {
    return OFFLINE_MESSAGE;
  }
  if (code === 'over_email_send_rate_limit') {
    const wait = /after (\d+) seconds/.exec(message)?.[1];
    if (wait) return `Güvenlik nedeniyle bunu ${wait} saniye sonra tekrar isteyebilirsin.`;
  }
  const byCode = BY_CODE[code] ?? (typeof o.error === 'string' ? BY_CODE[o.error] : undefined);
  if (byCode) return byCode;
  if (status !== undefined && BY_STATUS[status]) return BY_STATUS[status];
  if (status !== undefined && status >= 500) return BY_STATUS[503];
  return fallback;
}
