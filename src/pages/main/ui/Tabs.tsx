// Tabs drawn as a segmented bar. One tab at a time takes the Tab key; the arrow keys, Home and End
// move between them, so every tab can be reached from the keyboard.
import { useRef, type KeyboardEvent, type ReactNode } from "react";
import "./tabs.css";

export interface TabItem<T extends string> {
  id: T;
  label: ReactNode;
}

export interface TabsProps<T extends string> {
  label: string;
  tabs: readonly TabItem<T>[];
  selected: T;
  onSelect(id: NoInfer<T>): void;
  /** With it, each tab is `<prefix>-tab-<id>` and controls the panel `<prefix>-panel-<id>`. */
  idPrefix?: string;
  className?: string;
}

const STEPS: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

export function Tabs<T extends string>({ label, tabs, selected, onSelect, idPrefix, className }: TabsProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent) => {
    const step = STEPS[event.key];
    if (!step) return;
    event.preventDefault();
    const next = step(Math.max(0, tabs.findIndex((tab) => tab.id === selected)), tabs.length);
    onSelect(tabs[next].id);
    list.current?.querySelectorAll<HTMLElement>("[role='tab']")[next]?.focus();
  };
  return (
    <div ref={list} className={className ? `ui-tabs ${className}` : "ui-tabs"} role="tablist" aria-label={label} onKeyDown={onKeyDown}>
      {tabs.map((tab) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          id={idPrefix && `${idPrefix}-tab-${tab.id}`}
          aria-controls={idPrefix && `${idPrefix}-panel-${tab.id}`}
          aria-selected={tab.id === selected}
          tabIndex={tab.id === selected ? 0 : -1}
          onClick={() => onSelect(tab.id)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}

/** The same bar as a group of pressed buttons, for a choice that filters rather than switches a panel. */
export function SegmentedChoice<T extends string>({ label, options, value, onChange }: { label: string; options: readonly TabItem<T>[]; value: T; onChange(id: NoInfer<T>): void }) {
  return (
    <div className="ui-tabs" role="group" aria-label={label}>
      {options.map((option) => (
        <button key={option.id} type="button" aria-pressed={option.id === value} onClick={() => onChange(option.id)}>
          {option.label}
        </button>
      ))}
    </div>
  );
}
