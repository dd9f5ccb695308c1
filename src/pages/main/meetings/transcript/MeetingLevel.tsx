const BARS = 4;

/** The number of lit bars: any level above 0 lights one, above 0.06 all four; none while not recording. */
export function litBars(active: boolean, level: number): number {
  if (!active || !(level > 0)) return 0;
  return Math.min(BARS, Math.ceil(level * 50));
}

/** Four-bar input meter of the capture control; the two middle bars are taller. */
export function MeetingLevel({ active, level }: { active: boolean; level: number }) {
  const lit = litBars(active, level);
  return (
    <span className="meeting-level" aria-hidden="true" data-lit={lit}>
      {Array.from({ length: BARS }, (_, index) => (
        <span key={index} className={index < lit ? "meeting-level-bar is-lit" : "meeting-level-bar"} />
      ))}
    </span>
  );
}
