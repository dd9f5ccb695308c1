// The "Custom words" page: the words that steer transcription towards names, jargon and spellings.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Plus, X } from "lucide-react";
import type { Settings } from "../../../shared/settings.ts";
import type { SaveSettings } from "../shell/types.ts";
import { SettingsCard, SettingsSwitch } from "./SettingsCard.tsx";
import { Button } from "../ui/Button.tsx";

/** How long a newly added word's chip stays highlighted. */
export const ADDED_HIGHLIGHT_MS = 1100;

/** The trimmed candidate, and whether it is already listed (letter case ignored). */
export function wordCandidate(text: string, words: readonly string[]): { candidate: string; duplicate: boolean } {
  // Surrounding blanks are dropped but the letter case is kept, since the spelling is what gets
  // stored. With "Telvo" listed, "  TELVO " gives the candidate "TELVO" and duplicate true.
  const candidate = text.trim();
  const lower = candidate.toLowerCase();
  // An empty candidate is never a duplicate, so an empty field shows the normal hint and not the
  // error.
  return { candidate, duplicate: candidate !== "" && words.some((word) => word.toLowerCase() === lower) };
}

export function CustomWordsSettings({ settings, save }: { settings: Settings; save: SaveSettings }) {
  // The page keeps its own copy: a failed save leaves it changed, and other screens' changes do not reach it.
  const [words, setWords] = useState<string[]>(() => [...(settings.cleanupCustomWords ?? [])]);
  const [text, setText] = useState("");
  const [highlighted, setHighlighted] = useState<string>();
  const field = useRef<HTMLInputElement>(null);
  // Kept in a ref because the timer must survive renders, and changing it should not cause one.
  const highlightTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Reads the ref at unmount, not at mount, and so stops the latest timer.
  useEffect(() => () => clearTimeout(highlightTimer.current), []);

  const { candidate, duplicate } = wordCandidate(text, words);
  // Governs both the Add button and the submit handler, so the two cannot disagree.
  const canAdd = candidate !== "" && !duplicate;

  // Adding and removing both pass through here. The page changes at once, without waiting for the
  // save, and the patch carries the complete list because it replaces the stored one.
  const store = (next: string[]) => {
    setWords(next);
    void save({ cleanupCustomWords: next });
  };

  const add = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!canAdd) return;
    store([...words, candidate]);
    setText("");
    field.current?.focus();
    // The timer of the previous word has to go first. If a second word followed after 600 ms, the
    // old timer would end its highlight 500 ms later instead of after the full 1100.
    clearTimeout(highlightTimer.current);
    setHighlighted(candidate);
    highlightTimer.current = setTimeout(() => setHighlighted(undefined), ADDED_HIGHLIGHT_MS);
  };

  // Removing filters by value, so equal entries go together: taking "a" out of a, b, a leaves b.
  // The index in each key keeps such entries apart for React.
  return (
    <>
      <SettingsCard
        title="Use custom words"
        description="Guide transcription toward names, jargon, and preferred spellings. This works even when transcript cleanup is off."
      >
        <SettingsSwitch
          label="Use custom words"
          checked={settings.cleanupCustomWordsEnabled === true}
          onChange={(on) => void save({ cleanupCustomWordsEnabled: on })}
        />
      </SettingsCard>
      <SettingsCard title="Add a word">
        <form className="word-form" onSubmit={add}>
          <input
            ref={field}
            className="text-field"
            value={text}
            placeholder="e.g. TELVO"
            aria-label="New custom word"
            autoFocus
            onChange={(event) => setText(event.target.value)}
          />
          <Button type="submit" kind="primary" disabled={!canAdd}>
            <Plus size={15} aria-hidden="true" />
            Add
          </Button>
        </form>
        <p className={`word-hint${duplicate ? " is-error" : ""}`} role={duplicate ? "alert" : undefined}>
          {duplicate ? `“${candidate}” is already in the list.` : "Press Enter or click Add."}
        </p>
      </SettingsCard>
      <SettingsCard
        title={
          <>
            Your words{words.length > 0 && <span className="settings-count">{words.length}</span>}
          </>
        }
      >
        {words.length === 0 ? (
          <p className="settings-card-text">No words yet. Add your first one above.</p>
        ) : (
          <ul className="word-chips" aria-label="Custom words">
            {words.map((word, index) => (
              <li key={`${index}:${word}`} className={`word-chip${word === highlighted ? " is-new" : ""}`}>
                <span className="word-chip-text">{word}</span>
                <button
                  type="button"
                  className="word-chip-remove"
                  aria-label={`Remove ${word}`}
                  title={`Remove ${word}`}
                  onClick={() => store(words.filter((listed) => listed !== word))}
                >
                  <X size={13} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </SettingsCard>
    </>
  );
}
