/*
 * Shows a button that opens a popover with a note's settings, export formats and deletion. Whether
 * it is open is the only state kept here; the settings come in as props and changes go out through
 * callbacks. Switching time stamps or language leaves the popover open, while export and delete
 * close it first.
 */
import { useRef, useState } from "react";
import { Ellipsis, Trash2 } from "lucide-react";
import type { NoteExportFormat } from "../../../shared/types.ts";
import { usePopupDismiss } from "../ui/usePopupDismiss.ts";
import { LanguagePicker } from "./LanguagePicker.tsx";
import { NoteRecordToggles } from "./NoteRecordToggles.tsx";
import { Button, IconButton } from "../ui/Button.tsx";
import { Popover } from "../ui/Popover.tsx";

/**
 * The export buttons appear in this order, and `format` serves as their React key, so each format
 * may be listed once.
 */
const EXPORTS: { format: NoteExportFormat; label: string }[] = [
  { format: "pdf", label: "PDF" },
  { format: "md", label: "Markdown" },
  { format: "txt", label: "Text" },
];

export interface NoteOptionsMenuProps {
  timestamped: boolean;
  onTimestamped: (value: boolean) => void;
  language: string | undefined;
  /**
   * Gets undefined when auto-detect is chosen, matching how `language` is passed in.
   */
  onLanguage: (code: string | undefined) => void;
  onExport: (format: NoteExportFormat) => void;
  onDelete: () => void;
}

export function NoteOptionsMenu({ timestamped, onTimestamped, language, onLanguage, onExport, onDelete }: NoteOptionsMenuProps) {
  const [open, setOpen] = useState(false);
  // Wraps both the button and the popover, so the dismiss hook is given one area that covers the
  // two.
  const area = useRef<HTMLDivElement>(null);
  // The hook is called on every render, open or not, as React's rules for hooks demand; the `open`
  // flag tells it the present state.
  usePopupDismiss(open, area, () => setOpen(false));
  return (
    <div className="note-options" ref={area}>
      <IconButton
        label="Note options"
        title="Note options"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((now) => !now)}
        icon={<Ellipsis size={18} aria-hidden="true" />}
      />
      {open && (
        <Popover className="note-options-menu" role="dialog" aria-label="Note options">
          <NoteRecordToggles timestamped={timestamped} onTimestamped={onTimestamped} />
          <div className="menu-divider" />
          <div className="menu-row">
            <span className="menu-label">Language</span>
            <LanguagePicker value={language} onChange={onLanguage} />
          </div>
          <div className="menu-divider" />
          <div className="menu-label">Export as</div>
          <div className="export-buttons">
            {EXPORTS.map(({ format, label }) => (
              <Button
                key={format}
                onClick={() => {
                  // The state update takes effect at the next render, so `onExport` is called
                  // while the popover is still mounted.
                  setOpen(false);
                  onExport(format);
                }}
              >
                {label}
              </Button>
            ))}
          </div>
          <div className="menu-divider" />
          <Button
            kind="danger"
            onClick={() => {
              // The menu closes whatever comes of the deletion, since `onDelete` reports no result
              // to wait for; a declined one leaves the note with its menu shut.
              setOpen(false);
              onDelete();
            }}
          >
            <Trash2 size={15} aria-hidden="true" />
            Delete note
          </Button>
        </Popover>
      )}
    </div>
  );
}
