/*
 * Keeps the typed address as local state and hands it to `onApply` unchanged on submit; trimming,
 * adding a scheme or treating blanks as "remove the link" is left to the caller.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Button } from "../../ui/Button.tsx";
import { PopoverForm } from "../../ui/Popover.tsx";

/** The link pop-up: one address field, focused when it opens, and "Apply" (or Enter). */
export function LinkForm({ initial, onApply }: { initial: string; onApply: (text: string) => void }) {
  // `initial` counts on the first render alone; a later change of the prop does not replace what
  // was typed.
  const [linkUrl, setLinkUrl] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onApply(linkUrl);
  };
  return (
    <PopoverForm className="editor-popup link-form" onSubmit={submit}>
      <input
        ref={field}
        className="link-input"
        type="text"
        aria-label="Link URL"
        placeholder="https://example.com"
        value={linkUrl}
        onChange={(event) => setLinkUrl(event.target.value)}
        spellCheck={false}
      />
      <Button type="submit" kind="primary" className="link-apply">
        Apply
      </Button>
    </PopoverForm>
  );
}
