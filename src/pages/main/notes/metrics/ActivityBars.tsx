/*
 * Draws one bar per day bucket, scaled against the highest value of the series, with the first and
 * last dates underneath.
 */
import { formatNoteDate } from "../../lib/dates.ts";
import type { DayBucket } from "./metrics.ts";

const PLOT_HEIGHT = 96;
const MIN_SHARE = 4;

export function ActivityBars({ buckets, unit, label }: { buckets: readonly DayBucket[]; unit: string; label: string }) {
  // The leading 0 gives an empty list a peak of 0; Math.max without arguments would be -Infinity.
  const peak = Math.max(0, ...buckets.map((bucket) => bucket.value));
  return (
    <figure className="activity-bars" aria-label={label}>
      <div className="activity-plot" style={{ height: PLOT_HEIGHT }}>
        {buckets.map((bucket) => {
          const stub = bucket.value === 0;
          const className = stub ? "activity-bar is-stub" : peak > 0 && bucket.value === peak ? "activity-bar is-peak" : "activity-bar";
          // With a peak of 100, a value of 50 gives 50%, while a value of 1 is raised from 1% to
          // 4% so that it stays visible.
          const share = peak > 0 ? Math.max(MIN_SHARE, (bucket.value / peak) * 100) : MIN_SHARE;
          return (
            <div
              key={bucket.date}
              className={className}
              title={`${formatNoteDate(bucket.date)}: ${bucket.value} ${unit}`}
              style={stub ? undefined : { height: `${share}%` }}
            />
          );
        })}
      </div>
      {buckets.length > 0 && (
        <figcaption className="activity-axis">
          <span>{formatNoteDate(buckets[0].date)}</span>
          <span>{formatNoteDate(buckets.at(-1)!.date)}</span>
        </figcaption>
      )}
    </figure>
  );
}
