// "Saved voices": the opt-in switch, who is saved, and deleting them all.
import { useEffect, useRef, useState } from "react";
import { Trash } from "lucide-react";
import type { Settings } from "../../../../shared/settings.ts";
import type { VoiceProfilesInfo } from "../../../../shared/speakers.ts";
import { api } from "../../client.ts";
import type { SaveSettings } from "../../shell/types.ts";
import { SettingsCard, SettingsSwitch } from "../SettingsCard.tsx";
import { Button } from "../../ui/Button.tsx";

export const DELETE_VOICES_CONFIRMATION = "Delete all saved voice fingerprints? Meeting transcripts and names will not be deleted.";
/**
 * Shown in the description until an answer with the real storage location has arrived.
 */
const STORAGE_PLACEHOLDER = "app storage/voice-profiles";

/**
 * Just the count 1 takes the singular: 1 gives "1 saved person", while 0 gives "0 saved people".
 */
export const savedPeopleText = (count: number) => `${count} saved ${count === 1 ? "person" : "people"}`;
export const confirmedMeetingsText = (count: number) => `${count} confirmed ${count === 1 ? "meeting" : "meetings"}`;

export interface VoiceProfilesSettingsProps {
  settings: Settings;
  save: SaveSettings;
  onSettingsChange(settings: Settings): void;
  onError(err: unknown): void;
}

export function VoiceProfilesSettings({ settings, save, onSettingsChange, onError }: VoiceProfilesSettingsProps) {
  // Null means that no answer has arrived yet: the summary says "Loading…" and the delete button
  // stays disabled. If the first request fails it remains null until a new settings record
  // triggers another request.
  const [info, setInfo] = useState<VoiceProfilesInfo | null>(null);
  const [deleting, setDeleting] = useState(false);
  // Number of the latest request. A ref fits because late callbacks must read the current number,
  // not the one from their own render, and raising it should not cause a redraw.
  const newest = useRef(0);
  // A failure's toast redraws the owner, which may hand a new reporter; that must not ask again.
  const report = useRef(onError);
  report.current = onError;

  // Asked again for every new record (a saved change may have turned saving on or off); the newest answer wins.
  useEffect(() => {
    // Each run takes the next number and remembers it. If request 1 is slow and a settings change
    // starts request 2, the answer to 2 is stored, and when 1 finally answers, 1 no longer equals
    // 2 and it is ignored.
    const request = ++newest.current;
    // The number guards answers alone. A failed request is reported even if a newer one has
    // started, and the list shown before stays in place.
    api.meetingVoiceProfilesInfo().then(
      (answer) => {
        if (request === newest.current) setInfo(answer as VoiceProfilesInfo);
      },
      (err: unknown) => report.current(err),
    );
  }, [settings]);

  const deleteAll = async () => {
    // Declining returns before the button is disabled or anything is sent.
    if (!window.confirm(DELETE_VOICES_CONFIRMATION)) return;
    setDeleting(true);
    try {
      // The delete call answers with a settings record, which is passed to the owner below. If the
      // call throws, the steps after it are skipped: the list stays as shown, and an info request
      // in progress may still deliver its answer.
      const answered = (await api.meetingVoiceProfilesDelete()) as Settings;
      // An info request still on its way describes the voices just deleted.
      newest.current++;
      // Empties the list at once and keeps the other fields, such as the storage location. When
      // the owner passes the answered record back as `settings`, the effect above asks again. For
      // example, with request 2 pending, the deletion raises the number to 3, so answer 2 is
      // dropped, and the follow-up request becomes 4.
      setInfo((shown) => (shown ? { ...shown, profiles: [] } : shown));
      onSettingsChange(answered);
    } catch (err) {
      onError(err);
    } finally {
      setDeleting(false);
    }
  };

  return (
    <SettingsCard
      title="Saved voices"
      description="New meetings can save local voice fingerprints for detected speakers. Name a person to remember them; future suggestions always need your confirmation."
    >
      <SettingsSwitch
        label="Remember people I name"
        checked={settings.meetingVoiceProfilesEnabled === true}
        onChange={(next) => void save({ meetingVoiceProfilesEnabled: next })}
      />
      <p className="settings-card-text">
        Fingerprints are biometric data and stay local in <code className="settings-mono">{info?.storage ?? STORAGE_PLACEHOLDER}</code>. Unconfirmed
        fingerprints are removed when you delete the meeting or all saved voices.
      </p>
      <div className="voice-summary" aria-live="polite">
        {info === null ? (
          <p className="voice-summary-count">Loading…</p>
        ) : (
          <>
            <p className="voice-summary-count">{savedPeopleText(info.profiles.length)}</p>
            {info.profiles.length > 0 && (
              <ul className="voice-list">
                {info.profiles.map((profile) => (
                  <li key={profile.id} className="voice-row">
                    <span className="voice-name">{profile.name}</span>
                    {" · "}
                    <span className="voice-meetings">{confirmedMeetingsText(profile.sampleCount)}</span>
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </div>
      <Button kind="danger" disabled={deleting || info === null} onClick={() => void deleteAll()}>
        <Trash size={15} aria-hidden="true" />
        {deleting ? "Deleting…" : "Delete saved voices"}
      </Button>
    </SettingsCard>
  );
}
