// The road after an application: the employer's review, acceptance or rejection, the job the
// acceptance starts, and the reviews its two sides give each other once it is completed.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx, AnyRow } from './client';
import { dateOf, isEmpty, num } from './client';
import { userMessage } from '../ui/messages';

const REVIEWER = 'reviewer:profiles!reviews_reviewer_profile_fkey(ad,avatar_url,role)';

export type JobState = 'started' | 'done' | 'completed' | 'cancelled';

/** The job an accepted application became, as one of its two sides sees it. */
export function jobFromDb(r: AnyRow) {
  return {
    id: String(r.id ?? ''),
    applicationId: String(r.application_id ?? ''),
    baslik: typeof r.baslik === 'string' ? r.baslik : '',
    durum: (['started', 'done', 'completed', 'cancelled'].includes(r.durum)
      ? r.durum
      : 'started') as JobState,
    kuryeId: String(r.kurye_id ?? ''),
    employerId: String(r.employer_id ?? ''),
    doneAt: typeof r.done_at === 'string' ? r.done_at : '',
    iptalEden: r.iptal_eden === 'kurye' || r.iptal_eden === 'employer' ? (r.iptal_eden as string) : '',
    iptalNedeni: typeof r.iptal_nedeni === 'string' ? r.iptal_nedeni : '',
  };
}
export type Job = ReturnType<typeof jobFromDb>;

/** What a job's card says of its state. */
export function jobLabel(j: Pick<Job, 'durum'>): string {
  return { started: 'Başladı', done: 'Onay bekliyor', completed: 'Tamamlandı', cancelled: 'İptal' }[j.durum];
}

/** A review as the screens show it: stars, comment, who gave it and for which job. */
export function reviewFromDb(r: AnyRow) {
  const who: AnyRow = r.reviewer ?? {};
  const puan = Math.round(num(r.puan));
  return {
    puan: puan >= 1 && puan <= 5 ? puan : 0,
    yorum: typeof r.yorum === 'string' ? r.yorum : '',
    tarih: dateOf(r.created_at),
    // The writer's profile when the reader may see it, else the name and photo kept on the review.
    ad: !isEmpty(who.ad) ? String(who.ad) : !isEmpty(r.yazan_ad) ? String(r.yazan_ad) : 'Kullanıcı',
    foto:
      typeof who.avatar_url === 'string' && who.avatar_url
        ? who.avatar_url
        : typeof r.yazan_foto === 'string'
          ? r.yazan_foto
          : '',
    rol: typeof who.role === 'string' ? who.role : '',
    isBaslik: typeof r.is_baslik === 'string' ? r.is_baslik : '',
  };
}
export type JobReview = ReturnType<typeof reviewFromDb>;

/** The Turkish sentence for a refusal on the road; the backend's own text goes to the log. */
export function roadRefusal(e: unknown): string {
  const o = (e ?? {}) as { code?: unknown };
  if (o.code === '23505') return 'Bu iş için zaten puan verdin.';
  if (o.code === '22023') return 'İptal için kısa bir neden yaz.';
  if (o.code === '55000') return 'Bu iş bu adımı artık almıyor; sayfayı yenile.';
  // No row changed: the application or the job moved on meanwhile, or is not the caller's.
  if (o.code === '42501' || o.code === 'PGRST116') return 'Bu işlem için yetkin yok ya da durum değişti.';
  return userMessage(e, 'İşlem tamamlanamadı. Bağlantını kontrol edip tekrar dene.');
}

/** An error carrying only the Turkish sentence and the backend's code. */
function refused(op: string, e: unknown): Error {
  console.warn(`${op}:`, e);
  const err = new Error(roadRefusal(e)) as Error & { code?: unknown };
  err.code = (e as { code?: unknown } | null)?.code;
  return err;
}

export function jobOps(ctx: Ctx) {
  async function changeApplication(op: string, id: string, row: AnyRow, from?: string[]): Promise<void> {
    let b = ctx.db().from('applications').update(row).eq('id', id);
    if (from) b = b.in('durum', from);
    const { data, error } = await b.select('id');
    if (error) throw refused(op, error);
    if (!data || data.length === 0) throw refused(op, { code: 'PGRST116' });
  }

  async function step(op: string, fn: string, args: AnyRow): Promise<Job> {
    const { data, error } = await ctx.db().rpc(fn, args);
    if (error) throw refused(op, error);
    return jobFromDb((Array.isArray(data) ? data[0] : data) ?? {});
  }

  return {
    /** Opening a pending application marks it reviewed; an already opened one stays as it is. */
    async markReviewed(id: string): Promise<boolean> {
      const c = ctx.db();
      try {
        const { data, error } = await c
          .from('applications')
          .update({ durum: 'reviewed' })
          .eq('id', id)
          .eq('durum', 'pending')
          .select('id');
        if (error) throw error;
        return (data ?? []).length > 0;
      } catch (e) {
        console.warn('markReviewed:', e);
        return false;
      }
    },

    acceptApplication: (id: string) =>
      changeApplication('acceptApplication', id, { durum: 'accepted' }, ['pending', 'reviewed']),

    rejectApplication: (id: string, reason: string) =>
      changeApplication(
        'rejectApplication',
        id,
        {
          durum: 'rejected',
          red_nedeni: String(reason ?? '')
            .trim()
            .slice(0, 300),
        },
        ['pending', 'reviewed'],
      ),

    /** The reasons of rejected applications the caller may read, by application. */
    async rejectionReasons(): Promise<Map<string, string>> {
      const out = new Map<string, string>();
      const c = ctx.db();
      try {
        const { data, error } = await c
          .from('applications')
          .select('id,red_nedeni')
          .eq('durum', 'rejected')
          .neq('red_nedeni', '');
        if (error) throw error;
        for (const r of data ?? []) out.set(String(r.id), String(r.red_nedeni ?? ''));
      } catch (e) {
        console.warn('rejectionReasons:', e);
      }
      return out;
    },

    /** The caller's jobs, either side, after settling those past their 72 hours. */
    async myJobs(): Promise<Job[]> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return [];
      try {
        const settled = await c.rpc('settle_my_jobs');
        if (settled.error) console.warn('myJobs:', settled.error);
        const { data, error } = await c.from('jobs').select('*').order('created_at', { ascending: false });
        if (error) throw error;
        return (data ?? []).map(jobFromDb);
      } catch (e) {
        console.warn('myJobs:', e);
        return [];
      }
    },

    finishJob: (id: string) => step('finishJob', 'finish_job', { p_job: id }),
    confirmJob: (id: string) => step('confirmJob', 'confirm_job', { p_job: id }),
    cancelJob: (id: string, reason: string) =>
      step('cancelJob', 'cancel_job', { p_job: id, p_reason: String(reason ?? '').trim() }),

    /** The jobs the caller has already reviewed. */
    async myReviewedJobs(): Promise<Set<string>> {
      const out = new Set<string>();
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return out;
      try {
        const { data, error } = await c
          .from('reviews')
          .select('job_id')
          .eq('reviewer_user', user.id)
          .not('job_id', 'is', null);
        if (error) throw error;
        for (const r of data ?? []) out.add(String(r.job_id));
      } catch (e) {
        console.warn('myReviewedJobs:', e);
      }
      return out;
    },

    /**
     * Every change of an application or a job the caller may see; the row rules pick the rows, so a
     * list needs no filter of its own. `fn` is told only that something changed.
     */
    subscribeRoad(userId: string, fn: () => unknown): RealtimeChannel {
      const heard = () => {
        try {
          void fn();
        } catch {
          // the screen's own problem
        }
      };
      return ctx
        .db()
        .channel('zt-road-' + userId + '-' + Date.now())
        .on('postgres_changes', { event: '*', schema: 'public', table: 'applications' }, heard)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'jobs' }, heard)
        .subscribe();
    },

    /** One side's review of the other for a completed job: 1 to 5 stars and an optional comment. */
    async rateJob(job: Job, puan: number, yorum: string): Promise<void> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) throw new Error('Önce giriş yap.');
      const stars = Math.round(Number(puan));
      if (!(stars >= 1 && stars <= 5)) throw new Error('1 ile 5 arasında bir puan seç.');
      const comment = String(yorum ?? '').trim();
      if (comment.length > 1000) throw new Error('Yorum en fazla 1000 karakter olabilir.');
      const me = await c.from('profiles').select('id').eq('user_id', user.id).maybeSingle();
      if (me.error || !me.data) throw refused('rateJob', me.error ?? { code: '42501' });
      const target = me.data.id === job.kuryeId ? job.employerId : job.kuryeId;
      const { error } = await c.from('reviews').insert({
        reviewer_user: user.id,
        reviewer_profile: me.data.id,
        target_id: target,
        job_id: job.id,
        puan: stars,
        yorum: comment,
      });
      if (error) throw refused('rateJob', error);
    },

    /** The reviews about a profile, newest first, with their writers and jobs. */
    async reviewsAbout(profileId: string): Promise<JobReview[]> {
      const c = ctx.db();
      try {
        const { data, error } = await c
          .from('reviews')
          .select(`puan, yorum, created_at, is_baslik, yazan_ad, yazan_foto, ${REVIEWER}`)
          .eq('target_id', profileId)
          .order('created_at', { ascending: false })
          .limit(50);
        if (error) throw error;
        return (data ?? []).map(reviewFromDb);
      } catch (e) {
        console.warn('reviewsAbout:', e);
        return [];
      }
    },
  };
}
