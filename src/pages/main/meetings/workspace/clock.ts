// The two clock texts of a meeting: the workspace's elapsed time and the player's position.

/** Minutes (not padded), ":" and two-digit seconds; not a finite number counts as 0 (75.9 gives 1:15). */
export function clock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** Minutes and seconds, each at least two digits (3,723,000 ms gives 62:03). */
export function formatDuration(ms: number): string {
  const whole = Math.max(0, Math.trunc(ms / 1000)) || 0;
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}
