/** Remaining time of an extraction as HH:MM:SS from the pace so far, or "--:--" before the first page. */
export function remainingTime(startedAt: number, now: number, done: number, total: number): string {
  if (done <= 0) return '--:--';
  const seconds = Math.max(0, Math.round((((now - startedAt) / done) * Math.max(total - done, 0)) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}
