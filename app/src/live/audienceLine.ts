import { formatTime } from './formatTime';

/** How many people saw a live, from its peak audience and total watching time. */
export function audienceLine(count: { maxOnline?: number; watchedTime?: number } | null | undefined): string {
  const most = Number(count?.maxOnline) || 0;
  const watched = Number(count?.watchedTime) || 0;
  if (most === 0) return watched > 0 ? `共被观看${formatTime(watched)}` : '';
  return watched === 0 ? `共有${most}人看过` : `共有${most}人观看了${formatTime(watched)}`;
}
