/** Type ids whose text form both engines hand back unparsed, so results look alike on both. */
export const TEXT_TYPES = [
  1082, // date
  1083, // time
  1114, // timestamp
  1184, // timestamptz
  1186, // interval
  1266, // timetz
  1700, // numeric
];
export const INT8 = 20;

/** int8 as a number while it fits, else its text. */
export function parseInt8(v: string): number | string {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
}

/** Channel names go into LISTEN as they are, so only plain lower-case names are taken. */
export function checkChannel(channel: string): void {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel))
    throw new Error(`Not a plain channel name: ${JSON.stringify(channel)}`);
}
