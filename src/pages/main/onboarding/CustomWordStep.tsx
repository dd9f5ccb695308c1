// Step 4: one word or phrase for speech recognition to know; the frame stores it.
import { useEffect, useRef } from "react";
import { Check } from "lucide-react";
import { APP_NAME } from "../identity.ts";
import { Button } from "../ui/Button.tsx";

/**
 * The step keeps no state of its own. The wizard owns the text and the saving flag, so a
 * half-typed word survives going to another step and back, although this component is unmounted in
 * between.
 */
export interface CustomWordStepProps {
  /**
   * The raw field content, spaces included; trimming happens where it is judged or stored.
   */
  text: string;
  /**
   * Worked out by the wizard against the stored words; here it only drives the error look, the
   * hint and the disabled Add button.
   */
  duplicate: boolean;
  words: readonly string[];
  saving: boolean;
  onTextChange: (text: string) => void;
  onAdd: () => void;
}

/**
 * Picks the one hint to show, by priority: a duplicate first, then unsaved text, then the number
 * of stored words. The duplicate test must lead, because a duplicate is also non-empty text and
 * would otherwise be told to click Add.
 */
function customWordHint(text: string, duplicate: boolean, storedCount: number): { text: string; error: boolean } {
  if (duplicate) return { text: "That word is already in your custom words. Clear it or enter another word.", error: true };
  // Text of spaces alone counts as empty, so with 3 stored words it falls through to "3 custom
  // words added".
  if (text.trim() !== "") return { text: "Click Add to save this word before continuing.", error: false };
  if (storedCount === 1) return { text: "1 custom word added. Add another, or select Next.", error: false };
  if (storedCount > 1) return { text: `${storedCount} custom words added. Add another, or select Next.`, error: false };
  return { text: "Press Enter or click Add. You can also select Next without adding a word.", error: false };
}

export function CustomWordStep({ text, duplicate, words, saving, onTextChange, onAdd }: CustomWordStepProps) {
  const field = useRef<HTMLInputElement>(null);
  // Focuses the field on mount. The optional call yields undefined, so React gets no clean-up
  // function from this effect.
  useEffect(() => field.current?.focus(), []);
  // The field is disabled while a word is saved; it gets the focus back for the next word.
  useEffect(() => {
    // Effects run after the commit, when the field is enabled again; focusing it while it is still
    // disabled would have no effect.
    if (!saving) field.current?.focus();
  }, [saving]);

  const hint = customWordHint(text, duplicate, words.length);
  return (
    <>
      <p className="onboarding-text">Add a name, product term, or jargon that dictation should recognize. This is optional.</p>
      <div className="onboarding-card">
        <label className="onboarding-field-label" htmlFor="onboarding-custom-word">
          Custom word or phrase
        </label>
        <p className="onboarding-muted">For example: {APP_NAME}, TELVO, or a client name.</p>
        <div className="onboarding-field-row">
          <input
            ref={field}
            id="onboarding-custom-word"
            className={`onboarding-input${duplicate ? " is-invalid" : ""}`}
            type="text"
            value={text}
            placeholder="Enter one word or phrase"
            autoComplete="off"
            spellCheck={false}
            disabled={saving}
            aria-invalid={duplicate}
            aria-describedby="onboarding-custom-word-hint"
            onChange={(event) => onTextChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== "Enter") return;
              // Keeps the browser from adding its own reaction to Enter, such as submitting a
              // surrounding form.
              event.preventDefault();
              // Enter skips the Add button's disabled test. That is fine because the wizard's
              // addCustomWord itself returns on a blank word, a duplicate or a running save.
              onAdd();
            }}
          />
          <Button kind="primary" disabled={text.trim() === "" || duplicate || saving} onClick={onAdd}>
            {saving ? "Adding…" : "Add"}
          </Button>
        </div>
        <p id="onboarding-custom-word-hint" className={`onboarding-hint${hint.error ? " is-error" : ""}`} role={hint.error ? "alert" : undefined}>
          {hint.text}
        </p>
      </div>
      {words.length > 0 && (
        <>
          <h2 id="onboarding-words-caption" className="onboarding-words-caption">
            Custom words added
          </h2>
          <ul className="onboarding-words" aria-labelledby="onboarding-words-caption">
          {words.map((word, index) => (
            <li key={`${index}:${word}`} className="onboarding-word">
              <Check size={14} aria-hidden="true" />
              {word}
            </li>
          ))}
          </ul>
        </>
      )}
    </>
  );
}
