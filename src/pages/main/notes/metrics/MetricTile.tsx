/*
 * Draws a small card with an icon, a formatted value and its label, and optionally a hint and a
 * figure.
 */
import type { ReactNode } from "react";
import { Card } from "../../ui/Card.tsx";

export interface MetricTileProps {
  icon: ReactNode;
  value: string;
  label: string;
  hint?: string;
  children?: ReactNode;
}

export function MetricTile({ icon, value, label, hint, children }: MetricTileProps) {
  // The class follows the children's truthiness, so passing null or false keeps the plain layout.
  return (
    <Card className={children ? "metric-tile has-figure" : "metric-tile"}>
      <div className="metric-tile-text">
        <span className="metric-tile-icon" aria-hidden="true">
          {icon}
        </span>
        <div className="metric-tile-value">{value}</div>
        <div className="metric-label">{label}</div>
        {hint && <div className="metric-hint">{hint}</div>}
      </div>
      {children}
    </Card>
  );
}
