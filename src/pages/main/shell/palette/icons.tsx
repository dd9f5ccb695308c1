import {
  AudioLines,
  ChartColumn,
  Cpu,
  FileHeadphone,
  FilePlay,
  FileText,
  Calendar,
  Keyboard,
  Mic,
  Power,
  Search,
  Settings,
  SpellCheck,
  Sun,
  WandSparkles,
  type LucideIcon,
} from "lucide-react";
import type { RowKind } from "./rowKind.ts";

export const ICONS = {
  action: Search,
  note: FileText,
  meeting: Calendar,
  dictation: AudioLines,
  audio: FileHeadphone,
  video: FilePlay,
  customWords: SpellCheck,
  metrics: ChartColumn,
  model: Cpu,
  cleanup: WandSparkles,
  speakToType: Mic,
  microphone: AudioLines,
  keyboard: Keyboard,
  display: Sun,
  settings: Settings,
  quit: Power,
} as const satisfies Record<string, LucideIcon>;

export type IconKey = keyof typeof ICONS;

export function CommandPaletteIcon({ icon, kind }: { icon?: IconKey; kind: RowKind }) {
  const Glyph = ICONS[icon ?? kind];
  return <Glyph size={16} aria-hidden="true" />;
}
