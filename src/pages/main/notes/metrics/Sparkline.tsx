/*
 * Draws a series of numbers as a small line with a fading area below it. The points are computed
 * as text first, and both the line and the area are built from those same strings, so their edges
 * coincide.
 */
import { useId } from "react";

const oneDecimal = (value: number) => String(Math.round(value * 10) / 10);

/** The line's points as "x,y" pairs, to one decimal; y grows downwards. */
export function sparklinePoints(values: readonly number[], width: number, height: number): string[] {
  const clean = values.map((value) => (Number.isFinite(value) ? value : 0));
  // Keeping 0 in the range and the top at 1 or more puts an all-zero series flat on the bottom
  // edge.
  const top = Math.max(1, ...clean);
  const bottom = Math.min(0, ...clean);
  const range = Math.max(1, top - bottom);
  // A single value has no gaps to divide by; its point lands at x 0.
  const step = clean.length > 1 ? width / (clean.length - 1) : width;
  return clean.map((value, index) => `${oneDecimal(index * step)},${oneDecimal(height - ((value - bottom) / range) * height)}`);
}

export function Sparkline({ values, width = 96, height = 28, label }: { values: readonly number[]; width?: number; height?: number; label: string }) {
  // Gradient ids are shared by the whole page, so each sparkline needs its own.
  const fill = useId();
  const points = sparklinePoints(values, width, height);
  const area = points.length > 0 ? `M${points[0].split(",")[0]},${height} L${points.join(" L")} L${points.at(-1)!.split(",")[0]},${height} Z` : "";
  return (
    <svg className="sparkline" width={width} height={height} viewBox={`0 0 ${width} ${height}`} role="img" aria-label={label}>
      <defs>
        <linearGradient id={fill} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor="currentColor" stopOpacity="0.28" />
          <stop offset="100%" stopColor="currentColor" stopOpacity="0" />
        </linearGradient>
      </defs>
      {area && <path d={area} fill={`url(#${fill})`} />}
      <polyline points={points.join(" ")} fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" strokeLinecap="round" />
    </svg>
  );
}
