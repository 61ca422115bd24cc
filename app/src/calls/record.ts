/**
 * What a call row of a conversation says in the chat, from its metadata alone: the backend stamps
 * the call's time ("at") on every call row and its ending ("outcome") once the call is over.
 */

type Meta = Record<string, unknown> | null | undefined;

/** "14:02" in the phone's time zone, 24-hour; empty without a usable time. */
function clock(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const video = (m: Meta) => m?.callType === 'video';

/** The call's icon: a camera for a video call, a receiver otherwise. */
export function callRecordIcon(metadata: Meta): string {
  return video(metadata) ? '📹' : '📞';
}

/**
 * The record's line for the user, `own` when the user placed the call: "Cevapsız arama · 14:02",
 * "Reddedilen arama · 14:02", otherwise who called in which way ("Gelen sesli arama · 14:02").
 */
export function callRecordText(metadata: Meta, own: boolean): string {
  const m = metadata && typeof metadata === 'object' ? metadata : {};
  let text: string;
  if (m.outcome === 'missed') text = 'Cevapsız arama';
  else if (m.outcome === 'rejected') text = 'Reddedilen arama';
  else if (own) text = video(m) ? 'Görüntülü arama başlatıldı' : 'Sesli arama başlatıldı';
  else text = video(m) ? 'Gelen görüntülü arama' : 'Gelen sesli arama';
  const at = clock(m.at);
  return at ? `${text} · ${at}` : text;
}

/** A missed call, for the record's warning look. */
export function isMissedCall(metadata: Meta): boolean {
  return !!metadata && typeof metadata === 'object' && metadata.outcome === 'missed';
}
