/** Text colours of the toolbar's text palette, in palette order. */
export const TEXT_COLORS = [
  "#000000",
  "#374151",
  "#6b7280",
  "#ef4444",
  "#f97316",
  "#eab308",
  "#22c55e",
  "#3b82f6",
  "#8b5cf6",
  "#ec4899",
] as const;

/** Highlight colours of the toolbar's highlight palette, in palette order; "Remove highlight" follows them. */
export const HIGHLIGHT_COLORS = [
  "#fef3c7",
  "#fed7aa",
  "#fecaca",
  "#d1fae5",
  "#dbeafe",
  "#e0e7ff",
  "#f3e8ff",
  "#fce7f3",
  "#f3f4f6",
] as const;
