import { HEAT_MAX_LEVEL, WEEKDAY_LABELS, type HeatCell } from "./metrics.ts";

const cellDate = new Intl.DateTimeFormat(undefined, { weekday: "short", month: "short", day: "numeric" });
const monthName = new Intl.DateTimeFormat(undefined, { month: "short" });
/** Columns a month's name needs. */
const MONTH_LABEL_COLUMNS = 2;

/** Columns of seven consecutive days, oldest first: each row holds one weekday, the bottom row today's. */
function columnsOf(cells: readonly HeatCell[]): HeatCell[][] {
  const columns: HeatCell[][] = [];
  for (let start = 0; start < cells.length; start += 7) columns.push(cells.slice(start, start + 7));
  return columns;
}

export function HeatmapCalendar({ cells, label }: { cells: readonly HeatCell[]; label: string }) {
  if (cells.length === 0) return null;
  const columns = columnsOf(cells);
  // A month's name stands over the column where it begins; one that would run into the name just
  // before it (a month beginning in the second column) is left out.
  let lastShown = -MONTH_LABEL_COLUMNS;
  const months = columns.map((column, index) => {
    const month = new Date(column[0].date).getMonth();
    const begins = index === 0 || month !== new Date(columns[index - 1][0].date).getMonth();
    if (!begins || index - lastShown < MONTH_LABEL_COLUMNS) return "";
    lastShown = index;
    return monthName.format(column[0].date);
  });
  const rowLabels = columns[0].map((cell) => WEEKDAY_LABELS[new Date(cell.date).getDay()]);
  return (
    <figure className="heatmap" role="group" aria-label={label}>
      <div className="heatmap-grid" style={{ gridTemplateColumns: `auto repeat(${columns.length}, var(--heat-cell))` }}>
        <span />
        {months.map((month, index) => (
          <span key={index} className="heatmap-month">
            {month}
          </span>
        ))}
        <div className="heatmap-weekdays">
          {rowLabels.map((weekday, row) => (
            <span key={row}>{weekday}</span>
          ))}
        </div>
        {columns.map((column) => (
          <div key={column[0].date} className="heatmap-column">
            {column.map((cell) => (
              <span
                key={cell.date}
                className={`heat-cell heat-${cell.level}`}
                title={`${cellDate.format(cell.date)}: ${cell.level === 0 ? "no activity" : "active"}`}
              />
            ))}
          </div>
        ))}
      </div>
      <figcaption className="heatmap-legend">
        <span>Less</span>
        {Array.from({ length: HEAT_MAX_LEVEL + 1 }, (_, level) => (
          <span key={level} className={`heat-cell heat-${level}`} aria-hidden="true" />
        ))}
        <span>More</span>
      </figcaption>
    </figure>
  );
}
