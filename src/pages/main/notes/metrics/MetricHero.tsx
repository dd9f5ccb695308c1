/*
 * Lays out the wide card at the top of the dashboard: icon, label, value and hint on one side, an
 * optional change pill and a figure on the other. The texts arrive formatted, so nothing is
 * computed here.
 */
import type { ReactNode } from "react";
import { TrendingDown, TrendingUp } from "lucide-react";
import { StatusPill } from "../../ui/Chip.tsx";

export interface MetricHeroProps {
  icon: ReactNode;
  label: string;
  value: string;
  hint: string;
  /** The change against last week, when there is one. */
  change?: { text: string; rising: boolean };
  children?: ReactNode;
}

export function MetricHero({ icon, label, value, hint, change, children }: MetricHeroProps) {
  // Without a change the pill is left out altogether. A falling change gets the neutral tone and
  // its own class, so it doesn't look like an error.
  return (
    <section className="metric-hero" aria-label={label}>
      <div className="metric-hero-main">
        <span className="metric-hero-icon" aria-hidden="true">
          {icon}
        </span>
        <div>
          <div className="metric-label">{label}</div>
          <div className="metric-hero-value">{value}</div>
          <div className="metric-hint">{hint}</div>
        </div>
      </div>
      <div className="metric-hero-side">
        {change && (
          <StatusPill tone={change.rising ? "success" : "neutral"} className={change.rising ? "metric-change" : "metric-change is-falling"}>
            {change.rising ? <TrendingUp size={14} aria-hidden="true" /> : <TrendingDown size={14} aria-hidden="true" />}
            {change.text}
          </StatusPill>
        )}
        {children}
      </div>
    </section>
  );
}
