// A searchable list of models with size, memory need and download state; a row click selects.
import { useState } from "react";
import { AlertTriangle, Check, Download, RefreshCw, X } from "lucide-react";
import type { ModelInfo } from "../../../../shared/types.ts";
import { SearchField } from "../SettingsCard.tsx";
import { DISPLAY_NAMES, displayName, modelMeta } from "./modelNames.ts";
import { Button } from "../../ui/Button.tsx";

/** Said of a file of the model's size whose bytes are not the catalog's: kept, never used. */
export const CHECKSUM_MISMATCH_TEXT = "This file is not the expected model: its checksum differs. Download it again or remove it.";

/** Rows shown without a search; the rest wait behind "type to search". */
export const MAX_NO_QUERY = 6;

/**
 * The owner holds the list, the selection and the download state; the picker itself keeps only the
 * search text. Leaving out onDownload removes the action buttons from the rows, and leaving out
 * onCancel turns the running row's button into a disabled "Downloading…".
 */
export interface ModelPickerProps {
  models: ModelInfo[];
  loading: boolean;
  selectedId: string | undefined;
  onSelect(id: string): void;
  onRefresh(): void;
  onDownload?(id: string): void;
  onCancel?(id: string): void;
  downloadingId: string | undefined;
}

/** The rows a search shows, in list order, and how many a missing search holds back. */
export function filterModels(models: ModelInfo[], search: string): { shown: ModelInfo[]; hidden: number } {
  // Trimming makes a search of blanks count as none, and lower-casing here and on the fields below
  // makes the match ignore case.
  const needle = search.trim().toLowerCase();
  if (needle === "") {
    // A slice of a shorter list is the whole list, so hidden never goes negative: 8 models give 6
    // shown and 2 hidden, 4 models give 4 and 0.
    const shown = models.slice(0, MAX_NO_QUERY);
    return { shown, hidden: models.length - shown.length };
  }
  // The display name is searched, not the raw catalog name, so a row is found by the name it
  // shows. A model with a short name is therefore not found by a catalog name that differs from
  // it, unless the id matches.
  const shown = models.filter((model) => model.id.toLowerCase().includes(needle) || displayName(model).toLowerCase().includes(needle));
  // Search results are not capped, and hidden stays 0 although rows were filtered out: it counts
  // only what a missing search holds back.
  return { shown, hidden: 0 };
}

/**
 * Plain data describing the button, so the choice can be checked without rendering. The picker
 * maps `calls` to the owner's callback and also picks the icon and button kind from it.
 */
export interface RowAction {
  label: "Cancel" | "Downloading…" | "Resume" | "Download";
  /** Which owner callback a click calls; none for the disabled running row. */
  calls: "cancel" | "download" | undefined;
  /**
   * False while another model downloads; the button then stays visible but cannot be clicked.
   */
  enabled: boolean;
}

/** The row's action button, or none for a model that needs no download or an owner without downloads. */
export function rowAction(model: ModelInfo, downloadingId: string | undefined, canDownload: boolean, canCancel: boolean): RowAction | undefined {
  // This comes first, so an owner without downloads gets no button even for a row whose id is the
  // running download.
  if (!model.requiresDownload || model.downloaded || !canDownload) return undefined;
  // The running row is settled before partialBytes is looked at; otherwise a resumed download
  // would read "Resume" instead of "Cancel".
  if (downloadingId === model.id) {
    return canCancel ? { label: "Cancel", calls: "cancel", enabled: true } : { label: "Downloading…", calls: undefined, enabled: false };
  }
  // The row's own download was handled above, so any id left here belongs to a different row.
  const another = downloadingId !== undefined;
  // A missing partialBytes counts as 0 and reads "Download"; 10 saved bytes read "Resume".
  const label = (model.partialBytes ?? 0) > 0 ? "Resume" : "Download";
  // Resume and Download call the same callback, so only the label tells them apart. Blocking the
  // button while another download runs keeps the picker from starting a second one.
  return { label, calls: "download", enabled: !another };
}

export function ModelPicker({ models, loading, selectedId, onSelect, onRefresh, onDownload, onCancel, downloadingId }: ModelPickerProps) {
  const [search, setSearch] = useState("");
  // Worked out anew at each render, so the rows follow both the typed text and a refreshed list
  // with no second copy to keep in step.
  const { shown, hidden } = filterModels(models, search);

  return (
    <div className="model-picker">
      <div className="model-picker-bar">
        <SearchField value={search} placeholder="Search transcription models…" label="Search transcription models" onChange={setSearch} />
        <Button small disabled={loading} onClick={onRefresh}>
          <RefreshCw size={14} aria-hidden="true" />
          {loading ? "Loading…" : "Refresh"}
        </Button>
      </div>
      {shown.length === 0 ? (
        <p className="model-picker-empty">{loading ? "Fetching transcription models…" : "No matching models."}</p>
      ) : (
        <ul className="model-list" aria-label="Models">
          {shown.map((model) => {
            const selected = model.id === selectedId;
            // Whether the owner passed a callback decides what the row may offer.
            const action = rowAction(model, downloadingId, onDownload !== undefined, onCancel !== undefined);
            // May be an empty string when nothing is known, and the line is then left out below.
            const meta = modelMeta(model);
            return (
              <li key={model.id} className={`model-row${selected ? " is-selected" : ""}`}>
                <button type="button" className="model-row-main" aria-pressed={selected} onClick={() => onSelect(model.id)}>
                  <span className="model-row-title">
                    <span className="model-row-name">{displayName(model)}</span>
                    {selected && <Check size={15} aria-hidden="true" className="model-row-check" />}
                  </span>
                  {DISPLAY_NAMES[model.id] === undefined && <span className="model-row-id">{model.id}</span>}
                  {meta && <span className="model-row-meta">{meta}</span>}
                  {model.recommendedFor && <span className="model-row-best">Best for: {model.recommendedFor}</span>}
                  {model.checksumMismatch && (
                    <span className="model-row-warning">
                      <AlertTriangle size={13} aria-hidden="true" />
                      {CHECKSUM_MISMATCH_TEXT}
                    </span>
                  )}
                </button>
                {action && (
                  <Button
                    kind={action.calls === "cancel" ? "secondary" : "primary"}
                    small
                    className="model-row-action"
                    disabled={!action.enabled}
                    onClick={() => (action.calls === "cancel" ? onCancel?.(model.id) : action.calls === "download" ? onDownload?.(model.id) : undefined)}
                  >
                    {action.calls === "cancel" ? <X size={14} aria-hidden="true" /> : <Download size={14} aria-hidden="true" />}
                    {action.label}
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {hidden > 0 && <p className="model-picker-more">{hidden} more — type to search the full list.</p>}
    </div>
  );
}
