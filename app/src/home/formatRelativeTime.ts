const MINUTE = 60_000;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Milliseconds from the forms a time reaches us in: a number, a numeric text, an ISO text or a Date. */
function toMillis(t: unknown): number {
  if (t instanceof Date) return t.getTime();
  if (typeof t === 'number') return t;
  if (typeof t === 'string' && t.trim() !== '') {
    const n = Number(t);
    return Number.isFinite(n) ? n : Date.parse(t);
  }
  return NaN;
}

/**
 * "1分钟前", "45分钟前", "3小时前", "5-08 09:05" or "2023年12月01日".
 * A time given in seconds lands in 1970 and is scaled up to milliseconds.
 * A time that cannot be read (or stays in 1970, such as 0) gives an empty text.
 */
export function formatRelativeTime(time: unknown, now: number = Date.now()): string {
  let t = toMillis(time);
  if (!Number.isFinite(t)) return '';
  let d = new Date(t);
  // A few rounds reach any seconds value; 0 and the like never leave 1970.
  for (let round = 0; d.getFullYear() === 1970; round++) {
    if (t === 0 || round >= 4) return '';
    t *= 1000;
    d = new Date(t);
    if (Number.isNaN(d.getTime())) return '';
  }

  const minutes = Math.floor((now - t) / MINUTE);
  if (minutes < 1) return '1分钟前';
  if (minutes < 60) return `${minutes}分钟前`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}小时前`;

  const month = d.getMonth() + 1;
  if (d.getFullYear() === new Date(now).getFullYear()) {
    return `${month}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  }
  return `${d.getFullYear()}年${month}月${pad2(d.getDate())}日`;
}
