import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { CornerDownLeft, Search } from "lucide-react";
import type { Note } from "../../../../shared/types.ts";
import { shortcutLabel } from "../../lib/shortcuts.ts";
import { Dialog } from "../../ui/Dialog.tsx";
import { buildCommands, QUICK_START, type PaletteRow } from "./commands.ts";
import { buildGroups, recentNotes, type PaletteGroup } from "./groups.ts";
import { CommandPaletteIcon } from "./icons.tsx";
import { useCommandSources } from "./useCommandSources.ts";
import type { NavigationSet, ResultHandlers } from "./usePaletteWiring.ts";
import "./palette.css";

interface Props {
  notes: readonly Note[];
  navigation: NavigationSet;
  handlers: ResultHandlers;
  onClose(): void;
}

function blankGroups(actions: readonly PaletteRow[], notes: readonly Note[], handlers: ResultHandlers): PaletteGroup[] {
  const start = QUICK_START.map((id) => actions.find((row) => row.id === id)).filter((row): row is PaletteRow => row !== undefined);
  const groups = [{ label: "Start something", rows: start }];
  if (notes.length > 0) groups.push({ label: "Recent notes", rows: recentNotes(notes, handlers.openNote) });
  return groups;
}

/**
 * The search dialog. It keeps Escape, Enter and the moving keys to itself, so closing it never also
 * leaves the screen beneath; every other shortcut still reaches the window.
 */
export function CommandPalette({ notes, navigation, handlers, onClose }: Props) {
  const [query, setQuery] = useState("");
  const [highlight, setHighlight] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const sources = useCommandSources(query);

  const actions = useMemo(() => buildCommands(navigation), [navigation]);
  const trimmed = query.trim();
  const groups = useMemo(
    () => (trimmed === "" ? blankGroups(actions, notes, handlers) : buildGroups(query, actions, notes, sources, handlers)),
    [trimmed, query, actions, notes, sources, handlers],
  );
  const rows = useMemo(() => groups.flatMap((group) => group.rows), [groups]);

  useEffect(() => input.current?.focus(), []);
  useEffect(() => {
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: "nearest" });
  }, [highlight, rows]);

  const run = (row: PaletteRow) => {
    onClose();
    row.run();
  };
  const move = (step: number) => setHighlight((index) => (rows.length === 0 ? 0 : (index + step + rows.length) % rows.length));

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      event.preventDefault();
      event.stopPropagation();
      const row = rows[highlight];
      if (row) run(row);
    } else if (event.key === "ArrowDown" || (event.key === "Tab" && !event.shiftKey)) {
      event.preventDefault();
      move(1);
    } else if (event.key === "ArrowUp" || (event.key === "Tab" && event.shiftKey)) {
      event.preventDefault();
      move(-1);
    }
  };

  let index = 0;
  return (
    <Dialog className="palette" label="Search and commands" onEscape={onClose} onBackdropPress={onClose} onKeyDown={onKeyDown}>
      <div className="palette-search">
        <Search size={18} aria-hidden="true" className="palette-search-icon" />
        <input
          ref={input}
          className="palette-input"
          aria-label="Search anything"
          placeholder="Search notes, meetings, transcripts — or type a command"
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            setHighlight(0);
          }}
        />
        <kbd className="key-hint">Esc</kbd>
      </div>
      <div className="palette-list" ref={list} role="listbox" aria-label="Results">
        {rows.length === 0 && (
          <p className="palette-empty">
            No matches for “{trimmed}”.
          </p>
        )}
        {groups.map((group) => (
          <div key={group.label} className="palette-group" role="group" aria-label={group.label}>
            <div className="palette-group-label" aria-hidden="true">
              {group.label}
            </div>
            {group.rows.map((row) => {
              const own = index++;
              const selected = own === highlight;
              return (
                <div
                  key={row.id}
                  className="palette-row"
                  role="option"
                  aria-selected={selected}
                  onMouseMove={() => own !== highlight && setHighlight(own)}
                  onClick={() => run(row)}
                >
                  <span className="palette-row-icon">
                    <CommandPaletteIcon icon={row.icon} kind={row.kind} />
                  </span>
                  <span className="palette-row-text">
                    <span className="palette-row-title">{row.title}</span>
                    {row.subtitle && <span className="palette-row-subtitle">{row.subtitle}</span>}
                  </span>
                  {row.shortcut && <kbd className="key-hint">{shortcutLabel(row.shortcut)}</kbd>}
                  {selected && <CornerDownLeft size={14} aria-hidden="true" className="palette-row-enter" />}
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </Dialog>
  );
}
