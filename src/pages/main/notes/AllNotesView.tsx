/*
 * Shows the notes as a grid of cards narrowed by a filter box. The query is local state: typing
 * updates it, `filterNotes` derives the shown list from it and the `notes` prop, and each shown
 * note becomes a `NoteCard`. Opening, creating and the metrics page are handed to the parent
 * through callbacks. An empty grid tells apart having no notes at all from having none that match.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { ChartColumn, Plus, Search } from "lucide-react";
import type { Note } from "../../../shared/types.ts";
import { shortcutLabel } from "../lib/shortcuts.ts";
import { filterNotes } from "./filterNotes.ts";
import { NoteCard } from "./NoteCard.tsx";
import { Button } from "../ui/Button.tsx";
import "./notes.css";

export interface AllNotesViewProps {
  notes: Note[];
  showCost: boolean;
  /**
   * Only a change of this number matters, not its value: each new one focuses the filter box
   * again.
   */
  focusSignal: number;
  onOpen: (id: string) => void;
  onCreate: () => void;
  onOpenMetrics: () => void;
}

export function AllNotesView({ notes, showCost, focusSignal, onOpen, onCreate, onOpenMetrics }: AllNotesViewProps) {
  const [query, setQuery] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // Runs after the first render too, when the ref is already set. Selecting the text lets the next
  // keystroke replace an old query, which is kept between signals.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [focusSignal]);
  // Filters again only when the list or the query changes, so a new `focusSignal` or `showCost`
  // reuses the last result.
  const shown = useMemo(() => filterNotes(notes, query), [notes, query]);

  return (
    <section className="screen notes-grid-screen" aria-labelledby="all-notes-title">
      <header className="screen-header">
        <h1 id="all-notes-title" className="screen-title">
          All notes
        </h1>
        <div className="header-actions">
          <Button onClick={onOpenMetrics}>
            <ChartColumn size={15} aria-hidden="true" />
            Notes metrics
          </Button>
          <Button kind="primary" onClick={onCreate}>
            <Plus size={15} aria-hidden="true" />
            New note
            <kbd className="key-hint key-hint-on-accent">{shortcutLabel("newNote")}</kbd>
          </Button>
        </div>
      </header>
      <label className="filter-box">
        <Search size={16} aria-hidden="true" />
        <input
          ref={field}
          type="search"
          aria-label="Filter these notes"
          placeholder="Filter these notes"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </label>
      {shown.length === 0 ? (
        <p className="notes-empty">{notes.length === 0 ? "No notes yet. Create one to get started." : "No matching notes."}</p>
      ) : (
        <div className="notes-grid">
          {shown.map((note) => (
            <NoteCard key={note.id} note={note} showCost={showCost} onOpen={onOpen} />
          ))}
        </div>
      )}
    </section>
  );
}
