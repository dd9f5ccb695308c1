/**
 * Draws a share from 0 to 1 as a ring with text in its middle. The accessible label is built from
 * the clamped share, while the visible caption is the caller's own text and is hidden from screen
 * readers.
 */
export interface RingProgressProps {
  value: number;
  size?: number;
  stroke?: number;
  caption: string;
  subcaption?: string;
  label: string;
}

export function RingProgress({ value, size = 88, stroke = 8, caption, subcaption, label }: RingProgressProps) {
  const share = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  // A stroke is centred on its path, so half of it lies outside the radius: 88 and 8 give 40, and
  // the outer edge at 44 just touches the box.
  const radius = (size - stroke) / 2;
  // The dash is one full circumference, shifted by the part left open: a share of 0.25 shifts it
  // by 75%. At 0 the arc is omitted, because its round cap could still leave a dot.
  const circumference = 2 * Math.PI * radius;
  const center = size / 2;
  return (
    <div className="ring-progress" role="img" aria-label={`${label}: ${Math.round(share * 100)}%`} style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle className="ring-track" cx={center} cy={center} r={radius} fill="none" strokeWidth={stroke} />
        {share > 0 && (
          <circle
            className="ring-arc"
            cx={center}
            cy={center}
            r={radius}
            fill="none"
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - share)}
            // From the top, clockwise.
            transform={`rotate(-90 ${center} ${center})`}
          />
        )}
      </svg>
      <span className="ring-text" aria-hidden="true">
        <span className="ring-caption">{caption}</span>
        {subcaption && <span className="ring-subcaption">{subcaption}</span>}
      </span>
    </div>
  );
}
