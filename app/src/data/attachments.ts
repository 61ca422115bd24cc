// Places and files in a conversation: the private chat_files bucket holds each conversation's files
// below a folder named by its id; a file message points at one of them. A courier's saved papers
// (their identity folder, the CV among them) are copied in when sent.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx, AnyRow } from './client';
import { feedValue } from './conversations';
import type { ConvMessage } from './records';
import { HUGE_PHOTO, PHOTO_PICK_MAX_BYTES, photoForUpload } from '../ui/image-scale';

export const CHAT_FILES = 'chat_files';
/** Where a courier's own papers live; `cv.pdf` there is the CV the chat offers to send. */
export const SAVED_PAPERS = 'kyc_documents';
export const CV_NAME = 'cv.pdf';
export const CHAT_FILE_MAX_BYTES = 10 * 1024 * 1024;
export const CHAT_FILE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'application/pdf'] as const;
export const MESSAGE_MAX_CHARS = 4000;
/** How long an opened file's address works. */
export const FILE_LINK_SECONDS = 300;

const BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
};
const EXTENSION: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
};

export interface PickedFile {
  name?: string;
  type?: string;
  size?: number;
}

export interface FileMeta {
  path: string;
  name: string;
  mime: string;
  size: number;
}

export interface Place {
  lat: number;
  lng: number;
  label?: string;
}

export interface SavedPaper {
  path: string;
  name: string;
  mime: string;
  size: number;
}

/** The file's type, from what the picker says or else its name's ending; empty when unknown. */
export function mimeOf(f: PickedFile): string {
  const t = String(f.type ?? '').toLowerCase();
  if (t) return t === 'image/jpg' ? 'image/jpeg' : t;
  const ext = /\.([a-z0-9]+)$/i.exec(String(f.name ?? ''))?.[1]?.toLowerCase() ?? '';
  return BY_EXTENSION[ext] ?? '';
}

const TOO_BIG = "Dosya 10 MB'tan büyük; daha küçük bir dosya seçin.";

/** Why a picked file cannot be sent, in Turkish; null when it can. */
export function fileRefusal(f: PickedFile): string | null {
  if (!(CHAT_FILE_TYPES as readonly string[]).includes(mimeOf(f)))
    return 'Yalnızca fotoğraf (JPEG, PNG, WebP) veya PDF gönderilebilir.';
  const size = Number(f.size ?? 0);
  if (!Number.isFinite(size) || size <= 0) return 'Dosya boş; başka bir dosya seçin.';
  // A photo is made small before it is sent, so only its decoding sets a bound.
  if (mimeOf(f).startsWith('image/')) return size > PHOTO_PICK_MAX_BYTES ? HUGE_PHOTO : null;
  if (size > CHAT_FILE_MAX_BYTES) return TOO_BIG;
  return null;
}

/** Why a text cannot be sent, in Turkish; null when it can. */
export function textRefusal(text: string): string | null {
  const n = [...text].length;
  return n > MESSAGE_MAX_CHARS
    ? `Mesaj en fazla 4.000 karakter olabilir (şu an ${n.toLocaleString('tr-TR')}). Lütfen kısaltın.`
    : null;
}

/** A place as the backend takes it, or null when the numbers are no place on the globe. */
export function placeOf(p: Partial<Place> | null | undefined): Place | null {
  const lat = Number(p?.lat);
  const lng = Number(p?.lng);
  if (p?.lat === null || p?.lng === null || p?.lat === undefined || p?.lng === undefined) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  const label = typeof p?.label === 'string' ? p.label.trim().slice(0, 200) : '';
  return label ? { lat, lng, label } : { lat, lng };
}

/** A file message's stored description, or null when it is not one. */
export function fileMetaOf(m: unknown): FileMeta | null {
  if (!m || typeof m !== 'object') return null;
  const r = m as AnyRow;
  if (typeof r.path !== 'string' || !r.path || typeof r.mime !== 'string') return null;
  return {
    path: r.path,
    name: typeof r.name === 'string' && r.name.trim() ? r.name : 'Belge',
    mime: r.mime,
    size: Number.isFinite(Number(r.size)) ? Number(r.size) : 0,
  };
}

/** "1,2 MB", "340 KB". */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toLocaleString('tr-TR', { maximumFractionDigits: 1 })} MB`;
}

function fileName(name: unknown, mime: string): string {
  const n = typeof name === 'string' ? name.trim().slice(-120) : '';
  return n || `dosya.${EXTENSION[mime] ?? 'bin'}`;
}

export function attachmentOps(
  ctx: Ctx,
  sb: {
    sendConvMessage(convId: string, content: string, type?: string, metadata?: AnyRow): Promise<ConvMessage>;
  },
) {
  const newPath = (convId: string, mime: string) =>
    `${convId}/${Date.now().toString(36)}-${crypto.randomUUID()}.${EXTENSION[mime] ?? 'bin'}`;

  async function needUser() {
    const user = await ctx.user();
    if (!user) throw new Error('Oturum bulunamadı. Lütfen yeniden giriş yapın.');
    return user;
  }

  return {
    /** Sends a place; throws the backend's error when refused. */
    async sendPlace(convId: string, place: Place): Promise<ConvMessage> {
      const p = placeOf(place);
      if (!p) throw new Error('Konum alınamadı.');
      return sb.sendConvMessage(convId, p.label ?? '', 'location', { ...p });
    },

    /**
     * Uploads a picked photo or PDF into the conversation's folder; its description for the
     * message. Refused files never reach the backend.
     */
    async uploadChatFile(convId: string, file: Blob & PickedFile): Promise<FileMeta> {
      const refusal = fileRefusal(file);
      if (refusal) throw new Error(refusal);
      const picked = mimeOf(file);
      const sent = picked.startsWith('image/') ? await photoForUpload(file) : file;
      const mime = sent === file ? picked : mimeOf(sent);
      if (Number(sent.size) > CHAT_FILE_MAX_BYTES) throw new Error(TOO_BIG);
      const path = newPath(convId, mime);
      const { error } = await ctx
        .db()
        .storage.from(CHAT_FILES)
        .upload(path, sent, { contentType: mime, upsert: false });
      if (error) throw error;
      return { path, name: fileName(sent.name, mime), mime, size: Number(sent.size) };
    },

    /** The message of an uploaded file. */
    async sendFileMessage(convId: string, meta: FileMeta): Promise<ConvMessage> {
      return sb.sendConvMessage(convId, '', 'file', { ...meta });
    },

    /** A short-lived address of a conversation file; null when it cannot be opened. */
    async chatFileUrl(path: string, seconds = FILE_LINK_SECONDS): Promise<string | null> {
      ctx.db(); // without a backend this fails, as every operation does
      try {
        const { data, error } = await ctx.db().storage.from(CHAT_FILES).createSignedUrl(path, seconds);
        if (error) throw error;
        return data?.signedUrl ?? null;
      } catch (e) {
        console.warn('chatFileUrl:', e);
        return null;
      }
    },

    /** The signed-in user's saved papers (photos and PDFs); null when they could not be read. */
    async mySavedPapers(): Promise<SavedPaper[] | null> {
      ctx.db(); // without a backend this fails, as every operation does
      try {
        const user = await ctx.user();
        if (!user) return [];
        const { data, error } = await ctx
          .db()
          .storage.from(SAVED_PAPERS)
          .list(user.id, { limit: 100, sortBy: { column: 'created_at', order: 'desc' } });
        if (error) throw error;
        return (data ?? [])
          .map((o: AnyRow): SavedPaper => {
            const meta: AnyRow = o.metadata ?? {};
            const mime = mimeOf({ type: meta.mimetype, name: o.name });
            return { path: `${user.id}/${o.name}`, name: String(o.name), mime, size: Number(meta.size ?? 0) };
          })
          .filter((p) => fileRefusal({ type: p.mime, size: p.size || 1 }) === null);
      } catch (e) {
        console.warn('mySavedPapers:', e);
        return null;
      }
    },

    /** Saves a PDF as the user's CV, over any earlier one. */
    async saveCv(file: Blob & PickedFile): Promise<SavedPaper> {
      if (mimeOf(file) !== 'application/pdf') throw new Error('CV olarak yalnızca PDF eklenebilir.');
      const refusal = fileRefusal(file);
      if (refusal) throw new Error(refusal);
      const user = await needUser();
      const path = `${user.id}/${CV_NAME}`;
      const { error } = await ctx
        .db()
        .storage.from(SAVED_PAPERS)
        .upload(path, file, { contentType: 'application/pdf', upsert: true });
      if (error) throw error;
      return { path, name: CV_NAME, mime: 'application/pdf', size: Number(file.size) };
    },

    /** Copies one of the user's saved papers into the conversation's folder; its description. */
    async copySavedPaper(convId: string, paper: SavedPaper): Promise<FileMeta> {
      const path = newPath(convId, paper.mime);
      const { error } = await ctx
        .db()
        .storage.from(SAVED_PAPERS)
        .copy(paper.path, path, { destinationBucket: CHAT_FILES });
      if (error) throw error;
      const name = paper.name === CV_NAME ? 'CV.pdf' : paper.name;
      return { path, name, mime: paper.mime, size: paper.size };
    },

    /** Call rows of the conversation as their ending is written, for the chat's call records. */
    subscribeCallEndings(convId: string, fn: (row: AnyRow) => unknown): RealtimeChannel {
      return ctx
        .db()
        .channel('zt-call-end-' + convId + '-' + Date.now())
        .on(
          'postgres_changes',
          {
            event: 'UPDATE',
            schema: 'public',
            table: 'conv_messages',
            filter: 'conversation_id=eq.' + feedValue(convId),
          },
          (payload: { new: AnyRow }) => {
            try {
              if (payload.new?.message_type === 'webrtc_call') void fn(payload.new);
            } catch {
              // the screen's own problem
            }
          },
        )
        .subscribe();
    },

    /** Silences (or not) the conversation's new-message notices for the user's own side. */
    async muteConversation(convId: string, muted: boolean): Promise<boolean> {
      const { data, error } = await ctx.db().rpc('mute_conversation', { p_conv: convId, p_muted: muted });
      if (error) throw error;
      return data === true;
    },

    /** The application's state of a conversation ("pending", "accepted" …); null when unknown. */
    async applicationStateOf(applicationId: string): Promise<string | null> {
      ctx.db(); // without a backend this fails, as every operation does
      if (!applicationId) return null;
      try {
        const { data, error } = await ctx
          .db()
          .from('applications')
          .select('durum')
          .eq('id', applicationId)
          .maybeSingle();
        if (error) throw error;
        return typeof data?.durum === 'string' ? data.durum : null;
      } catch (e) {
        console.warn('applicationStateOf:', e);
        return null;
      }
    },
  };
}
