/*
 * Renders one transcript entry as an article: its start time, then one block for each turn that
 * transcriptDisplayTurns derives from the entry, the speaker names and the optional merges. Each
 * turn gets its own label, tone, monogram and, where allowed, an edit button. The component keeps
 * no state: a click hands the turn's speaker id to onSpeakerEdit, and a changed name shows once
 * new props arrive.
 */
import { memo } from "react";
import type { TranscriptEntry } from "../../../../shared/meetings.ts";
import { PersonMonogram } from "../../ui/Chip.tsx";
import {
  isReservedSpeakerId,
  liveTranscriptSpeakerLabel,
  sectionKey,
  speakerMonogram,
  speakerTone,
  transcriptDisplayTurns,
  type SpeakerNameMap,
} from "../speakerModel.ts";

/**
 * The card is wrapped in memo, which compares these props shallowly. A names map or entry changed
 * in place would not redraw it, and a fresh onSpeakerEdit function on each parent render would
 * redraw it every time.
 */
export interface TranscriptEntryCardProps {
  entry: TranscriptEntry;
  names: SpeakerNameMap;
  speakerMerges?: Readonly<Record<string, string>>;
  identificationReady: boolean;
  onSpeakerEdit?: (speakerId: string) => void;
}

const CLOCK: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit" };

/** One transcript entry: its time, then each speaker part with who spoke and what was said. */
export const TranscriptEntryCard = memo(function TranscriptEntryCard({
  entry,
  names,
  speakerMerges,
  identificationReady,
  onSpeakerEdit,
}: TranscriptEntryCardProps) {
  const turns = transcriptDisplayTurns(entry, names, speakerMerges);
  return (
    <article className="meeting-entry" data-source={entry.source ?? "unknown"}>
      <time className="meeting-entry-time" dateTime={new Date(entry.startedAt).toISOString()}>
        {new Date(entry.startedAt).toLocaleTimeString([], CLOCK)}
      </time>
      {turns.map((turn) => {
        // The monogram is built from this label, so the two agree. The button's tooltip uses
        // turn.speakerLabel instead, which may differ from the label on screen.
        const label = liveTranscriptSpeakerLabel(entry.source, turn.speakerId, turn.speakerLabel, identificationReady);
        // Without a handler, or for a reserved speaker id, the name is a plain span that cannot be
        // clicked.
        const editable = onSpeakerEdit !== undefined && !isReservedSpeakerId(turn.speakerId);
        return (
          <div key={sectionKey(turn)} className="meeting-part" data-tone={speakerTone(turn.speakerId)}>
            <div className="meeting-speaker">
              <PersonMonogram>{speakerMonogram(label)}</PersonMonogram>
              {editable ? (
                <button
                  type="button"
                  className="meeting-speaker-name is-editable"
                  title={`Rename or merge ${turn.speakerLabel}`}
                  onClick={() => onSpeakerEdit(turn.speakerId)}
                >
                  {label}
                </button>
              ) : (
                <span className="meeting-speaker-name">{label}</span>
              )}
              {turn.uncertain && (
                <span className="meeting-possible" title="Speaker match may be inaccurate">
                  Possible match
                </span>
              )}
            </div>
            <p className="meeting-part-text">{turn.text}</p>
          </div>
        );
      })}
    </article>
  );
});
