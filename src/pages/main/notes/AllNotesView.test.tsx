// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { encodeRichTextBody } from "../../../shared/richText.ts";
import type { Note } from "../../../shared/types.ts";
import { AllNotesView } from "./AllNotesView.tsx";
import { filterNotes } from "./filterNotes.ts";
import { costLabel, snippet, SNIPPET_LENGTH } from "./NoteCard.tsx";

/**
 * Builds a note with fixed defaults; `extra` is spread last, so it can override any of them, and a
 * test names just the fields it is about, such as `costUsd`.
 */
const note = (id: string, title: string, body: string, extra: Partial<Note> = {}): Note => ({
  id,
  title,
  body,
  timestamped: false,
  createdAt: 1,
  updatedAt: 2,
  ...extra,
});

afterEach(cleanup);

describe("filterNotes", () => {
  // Two bodies are rich text with a `<strong>` tag, so a search that read raw markup would show up
  // as a false hit for "strong". "MEETing" mixes cases on purpose.
  const notes = [
    note("t", "Weekly meeting", "agenda"),
    note("b", "Plans", encodeRichTextBody("<p>After the <strong>MEETing</strong> we eat</p>")),
    note("p", "Plain", "meet me at noon"),
    note("x", "Other", encodeRichTextBody("<p>Nothing <strong>bold</strong> here</p>")),
  ];

  // "  MEET " finds "t" by its title and "b" and "p" by their bodies, so trimming and case folding
  // are both needed. "bold here" runs across a closing tag, and a query of nothing but blanks
  // keeps the whole list.
  it.each([
    ["  MEET ", ["t", "b", "p"]],
    ["strong", []],
    ["bold here", ["x"]],
    ["", ["t", "b", "p", "x"]],
    ["   ", ["t", "b", "p", "x"]],
    ["nomatch", []],
  ])("%j keeps %j in list order", (query, ids) => {
    expect(filterNotes(notes, query).map((n) => n.id)).toEqual(ids);
  });
});

describe("snippet", () => {
  const emoji = "😀";
  // The emoji takes two UTF-16 units. After 159 letters its halves sit at indexes 159 and 160, so
  // a cut at 160 would split it and the result ends at 159; after 158 letters both halves fit
  // below the cut.
  it.each([
    ["160 units stay whole", "a".repeat(160), "a".repeat(160)],
    ["161 units are cut at 160 with an ellipsis", "a".repeat(161), `${"a".repeat(160)}…`],
    ["an emoji across the cut stays out whole", `${"a".repeat(159)}${emoji}b`, `${"a".repeat(159)}…`],
    ["an emoji ending at the cut stays in", `${"a".repeat(158)}${emoji}b`, `${"a".repeat(158)}${emoji}…`],
    ["blanks fold to one line", "  one\n\n two\tthree  ", "one two three"],
    ["markup is read as text", encodeRichTextBody("<p>First</p><ul><li><p>item</p></li></ul>"), "First item"],
  ])("%s", (_name, body, expected) => {
    const cut = snippet(body);
    expect(cut).toBe(expected);
    // The ellipsis comes on top of the limit, so it is stripped before measuring.
    expect(cut.replace(/…$/, "").length).toBeLessThanOrEqual(SNIPPET_LENGTH);
    // Matches a high surrogate with no low surrogate after it, which is half an emoji left behind
    // by a cut.
    expect(cut).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});

describe("costLabel", () => {
  // Four decimals round 0.00012 to $0.0001. Zero, missing and non-finite costs give null even with
  // the display on.
  it.each([
    [0.5, true, "$0.5000"],
    [0.00012, true, "$0.0001"],
    [0, true, null],
    [undefined, true, null],
    [Number.NaN, true, null],
    [Number.POSITIVE_INFINITY, true, null],
    [0.5, false, null],
  ])("%s with display %s gives %s", (cost, show, expected) => {
    expect(costLabel(cost, show)).toBe(expected);
  });

  it("shows on the card only when there is one", () => {
    render(
      <AllNotesView
        notes={[note("c", "Costly", "x", { costUsd: 0.5 }), note("n", "Nan", "y", { costUsd: Number.NaN })]}
        showCost
        focusSignal={0}
        onOpen={() => {}}
        onCreate={() => {}}
        onOpenMetrics={() => {}}
      />,
    );
    expect(screen.getByText("$0.5000")).toBeTruthy();
    // The second note's title is spelled "Nan", so it cannot trip this case-sensitive check; only
    // a printed cost could.
    expect(document.body.textContent).not.toContain("NaN");
  });
});

describe("the grid's filter box", () => {
  // `focusSignal` is left out because each render in this block passes its own.
  const props = { notes: [note("a", "Alpha", "one")], showCost: false, onOpen: () => {}, onCreate: () => {}, onOpenMetrics: () => {} };
  const box = () => screen.getByLabelText("Filter these notes") as HTMLInputElement;
  // An empty box would pass this as well, so it proves a selection only once the box holds text.
  const allSelected = () => box().selectionStart === 0 && box().selectionEnd === box().value.length;

  it("is focused with its text selected at every opening", () => {
    const view = render(<AllNotesView {...props} focusSignal={1} />);
    expect(document.activeElement).toBe(box());
    fireEvent.change(box(), { target: { value: "alp" } });
    // Collapsing the selection and dropping focus first means the checks below can pass only if
    // the new signal restores both.
    box().setSelectionRange(3, 3);
    box().blur();
    // Two signals in a row show that it works repeatedly and not just once. The view is rerendered
    // rather than mounted anew, so the typed "alp" has to survive.
    for (const signal of [2, 3]) {
      view.rerender(<AllNotesView {...props} focusSignal={signal} />);
      expect(document.activeElement).toBe(box());
      expect(box().value).toBe("alp");
      expect(allSelected()).toBe(true);
      box().blur();
    }
  });

  it("says why the grid is empty", () => {
    const view = render(<AllNotesView {...props} notes={[]} focusSignal={0} />);
    expect(screen.getByText("No notes yet. Create one to get started.")).toBeTruthy();
    // The same view now gets one note, so the "zzz" filter leaves the grid empty for the other
    // reason and must change the message.
    view.rerender(<AllNotesView {...props} focusSignal={0} />);
    fireEvent.change(box(), { target: { value: "zzz" } });
    expect(screen.getByText("No matching notes.")).toBeTruthy();
  });
});
