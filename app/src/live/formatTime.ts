function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** A duration in whole seconds as "01:02:03"; nonsense (negative, not a number) reads as zero. */
export function formatTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${pad(hours)}:${pad(minutes)}:${pad(total % 60)}`;
}
