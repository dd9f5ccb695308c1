// The notes dashboard: streak, daily words, activity heatmap, this week against last, lifetime totals.
import { CalendarCheck, CalendarDays, FileText, Flame, PenLine, Sigma, Trophy, Type } from "lucide-react";
import type { Note } from "../../../../shared/types.ts";
import { ActivityBars } from "./ActivityBars.tsx";
import { HeatmapCalendar } from "./HeatmapCalendar.tsx";
import { MetricHero } from "./MetricHero.tsx";
import { MetricTile } from "./MetricTile.tsx";
import { ACTIVITY_DAYS, buildHeatmap, computeMetrics, dayLabel, HEAT_WEEKS, noteWordsByDay, weeklyTrend, wordsOf } from "./metrics.ts";
import { RingProgress } from "./RingProgress.tsx";
import { Sparkline } from "./Sparkline.tsx";
import { Card } from "../../ui/Card.tsx";
import "./metrics.css";

const ICON = 16;

/**
 * Holds no state and caches nothing: each render derives all figures afresh from the notes and the
 * clock, so a view left open past midnight shows the new day only after it renders again.
 */
export function MetricsView({ notes }: { notes: Note[] }) {
  // Read once and handed to every calculation, so that they agree on which day is today even when
  // midnight passes during a render.
  const now = Date.now();
  const metrics = computeMetrics(notes, now);
  // Shared by the sparkline and the bar chart, so both span the same days.
  const daily = noteWordsByDay(notes, ACTIVITY_DAYS, now);
  // All creation times go in, not just those of the weeks shown: the levels are scaled by the
  // busiest day of all time, so filtering beforehand could change the colours.
  const heat = buildHeatmap(
    notes.map((note) => note.createdAt),
    HEAT_WEEKS,
    now,
  );
  const trend = weeklyTrend(notes, wordsOf, now);
  // Rounded for the caption only, 0.456 becoming 46; the ring takes the unrounded share.
  const sharePct = Math.round(trend.shareOfPeak * 100);
  // A delta of 0 hides the pill, which covers equal weeks as well as a last week without words.
  // Only the plus sign has to be added, since a negative number brings its own: 3 gives "+3% vs
  // last week", -50 gives "-50% vs last week".
  const change = trend.deltaPct === 0 ? undefined : { text: `${trend.deltaPct > 0 ? "+" : ""}${trend.deltaPct}% vs last week`, rising: trend.deltaPct > 0 };

  // An empty note list still draws every card. The average of words per note is guarded for that
  // case, as 0 / 0 would show NaN; otherwise it is rounded, so 7 words in 2 notes show 4.
  return (
    <section className="screen metrics-screen" aria-labelledby="metrics-title">
      <header className="screen-header metrics-header">
        <div>
          <h1 id="metrics-title" className="screen-title">
            Notes metrics
          </h1>
          <p className="screen-subtitle">Your note-taking habits over time.</p>
        </div>
      </header>
      <MetricHero
        icon={<Flame size={22} />}
        label="Current streak"
        value={dayLabel(metrics.currentStreak)}
        hint={metrics.currentStreak > 0 ? "Keep it going" : "Write a note today to start one"}
        change={change}
      >
        <Sparkline values={daily.map((bucket) => bucket.value)} width={120} height={40} label="Current streak trend" />
      </MetricHero>
      <div className="metrics-charts">
        <Card className="metrics-card">
          <h2 className="metrics-card-title">Words per day · last {ACTIVITY_DAYS} days</h2>
          <ActivityBars buckets={daily} unit="words" label="Words per day" />
        </Card>
        <Card className="metrics-card">
          <h2 className="metrics-card-title">Activity over the last {HEAT_WEEKS} weeks</h2>
          <HeatmapCalendar cells={heat} label="Notes activity heatmap" />
        </Card>
      </div>
      <div className="metrics-tiles">
        <MetricTile icon={<PenLine size={ICON} />} value={String(trend.thisWeek)} label="Words this week" hint={`vs ${trend.lastWeek} last week`}>
          <RingProgress value={trend.shareOfPeak} caption={`${sharePct}%`} subcaption="of peak" label="Share of best week" />
        </MetricTile>
        <MetricTile icon={<CalendarDays size={ICON} />} value={String(metrics.notesThisWeek)} label="Notes this week" hint="Last 7 days" />
        <MetricTile icon={<FileText size={ICON} />} value={String(metrics.totalNotes)} label="Total notes" />
        <MetricTile icon={<Type size={ICON} />} value={String(metrics.totalWords)} label="Total words" />
        <MetricTile icon={<Trophy size={ICON} />} value={dayLabel(metrics.longestStreak)} label="Longest streak" hint="Personal best" />
        <MetricTile icon={<CalendarCheck size={ICON} />} value={dayLabel(metrics.activeDays)} label="Active days" hint="Days with a note" />
        <MetricTile
          icon={<Sigma size={ICON} />}
          value={String(metrics.totalNotes > 0 ? Math.round(metrics.totalWords / metrics.totalNotes) : 0)}
          label="Words / note"
          hint="Lifetime average"
        />
      </div>
    </section>
  );
}
