// A closing account's files go through the storage service, with the user's own session, before
// the account itself: on a hosted project deleting the rows alone would leave the files behind.
import type { SupabaseClient } from '@supabase/supabase-js';
import { CHAT_FILES, SAVED_PAPERS } from './attachments';

/** Buckets where each user writes only below a folder named by their own id. */
export const OWN_FOLDER_BUCKETS = ['avatars', 'firma_fotograflar', SAVED_PAPERS, 'firma_belgeler'] as const;

/** The code the account deletion refuses with while files of the user are left. */
export const FILES_LEFT = 'ZTD01';

export const FILES_PARTLY_REMOVED =
  'Dosyalarının bir kısmı silindi, ancak hesabın silinmedi ve yerinde duruyor. Bağlantını kontrol edip tekrar dene.';

const PAGE = 1000;
/** The storage service takes at most 1,000 names per removal. */
const BATCH = 100;

/** Every object name below `prefix` that the caller can see, walking into folders. */
async function namesUnder(c: SupabaseClient, bucket: string, prefix: string): Promise<string[]> {
  const out: string[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const { data, error } = await c.storage
      .from(bucket)
      .list(prefix, { limit: PAGE, offset, sortBy: { column: 'name', order: 'asc' } });
    if (error) throw error;
    for (const o of data ?? []) {
      const path = prefix ? `${prefix}/${o.name}` : o.name;
      if (o.id === null) out.push(...(await namesUnder(c, bucket, path)));
      else out.push(path);
    }
    if ((data?.length ?? 0) < PAGE) return out;
  }
}

/**
 * Removes every file the user owns; the number removed. Chat files go last: until then a failure
 * leaves the conversations the other side still reads whole. In the chat bucket the user sees the
 * other side's files too; its rules remove only the user's own uploads and keep the rest.
 * A failure after some files went says so in its text; the account is still there to retry.
 */
export async function removeOwnFiles(c: SupabaseClient, userId: string): Promise<number> {
  let removed = 0;
  try {
    const plan: { bucket: string; prefix: string }[] = [
      ...OWN_FOLDER_BUCKETS.map((bucket) => ({ bucket, prefix: userId })),
      { bucket: CHAT_FILES, prefix: '' },
    ];
    for (const { bucket, prefix } of plan) {
      const names = await namesUnder(c, bucket, prefix);
      for (let i = 0; i < names.length; i += BATCH) {
        const { data, error } = await c.storage.from(bucket).remove(names.slice(i, i + BATCH));
        if (error) throw error;
        removed += data?.length ?? 0;
      }
    }
  } catch (e) {
    throw partly(removed, e);
  }
  return removed;
}

/** The failure as the user should read it: with the note that some files are gone once they are. */
export function partly(removed: number, e: unknown): unknown {
  return removed > 0 ? new Error(FILES_PARTLY_REMOVED, { cause: e }) : e;
}
