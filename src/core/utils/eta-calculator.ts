/** Remaining-time estimates for long jobs. */
export const EtaCalculator = {
  /** The remaining time at `now` (the caller's clock) as "HH:MM:SS", or "--:--" before anything is done. */
  getEta(startTime: number, done: number, total: number, now: number): string {
    if (done === 0) return '--:--';
    const elapsed = Math.trunc(now - startTime);
    const remaining = Math.trunc((elapsed / done) * (total - done));
    return EtaCalculator.formatDuration(remaining);
  },

  /** A duration in milliseconds as hours:minutes:seconds, two digits each at least. */
  formatDuration(durationMs: number): string {
    const totalSeconds = Math.trunc(durationMs / 1000);
    const hours = Math.trunc(totalSeconds / 3600);
    const minutes = Math.trunc(totalSeconds / 60) % 60;
    const seconds = totalSeconds % 60;
    return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(':');
  },
};
