/*
 * Draws a select in which an undefined value appears as `AUTO_LANGUAGE`, and turns that choice
 * back into undefined on change, so the caller does not receive the `AUTO_LANGUAGE` code. It keeps
 * no state; the selection follows `value`.
 */
import { Languages } from "lucide-react";
import { AUTO_LANGUAGE, LANGUAGES } from "../../../shared/richText.ts";

/** The note's transcription language; "Auto-detect" hands over none. */
export function LanguagePicker({ value, onChange }: { value: string | undefined; onChange: (code: string | undefined) => void }) {
  return (
    <div className="language-picker" title="Transcription language">
      <Languages size={15} aria-hidden="true" />
      <select
        aria-label="Transcription language"
        value={value ?? AUTO_LANGUAGE}
        onChange={(event) => onChange(event.target.value === AUTO_LANGUAGE ? undefined : event.target.value)}
      >
        {LANGUAGES.map((language) => (
          <option key={language.code} value={language.code}>
            {language.label}
          </option>
        ))}
      </select>
    </div>
  );
}
