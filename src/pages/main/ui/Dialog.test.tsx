// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Dialog } from "./Dialog.tsx";

afterEach(cleanup);

function SectionDialog({ onEscape = () => {}, onBackdropPress }: { onEscape?: () => void; onBackdropPress?: () => void }) {
  return (
    <>
      <button type="button">Behind the dialog</button>
      <Dialog className="section" labelledBy="title" onEscape={onEscape} onBackdropPress={onBackdropPress}>
        <h2 id="title">Correct this section</h2>
        <select aria-label="Speaker">
          <option>Ann</option>
        </select>
        <textarea aria-label="Text" />
        <button type="button">Save</button>
      </Dialog>
    </>
  );
}

const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey });

describe("Dialog", () => {
  it("is a labelled modal dialog", () => {
    render(<SectionDialog />);
    const dialog = screen.getByRole("dialog", { name: "Correct this section" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
  });

  // A form's fields are in the Tab order: the focus walks them and wraps inside the dialog.
  it("walks every field with Tab and wraps at either end", () => {
    render(<SectionDialog />);
    const speaker = screen.getByLabelText("Speaker");
    speaker.focus();
    tab();
    expect(document.activeElement).toBe(screen.getByLabelText("Text"));
    tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Save" }));
    tab();
    expect(document.activeElement).toBe(speaker);
    tab(true);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Save" }));
  });

  // The command palette moves its highlight with Tab while the focus stays in its search field.
  it("leaves a Tab the dialog's own keys took to them", () => {
    render(
      <Dialog className="list" label="Search" onEscape={() => {}} onKeyDown={(event) => event.key === "Tab" && event.preventDefault()}>
        <input aria-label="Search anything" />
        <button type="button">Close</button>
      </Dialog>,
    );
    const search = screen.getByLabelText("Search anything");
    search.focus();
    tab();
    expect(document.activeElement).toBe(search);
    expect(screen.getByRole("dialog", { name: "Search" })).toBeTruthy();
  });

  it("brings the focus back when it leaves for the page behind", () => {
    render(<SectionDialog />);
    screen.getByRole("button", { name: "Behind the dialog" }).focus();
    expect(document.activeElement).toBe(screen.getByLabelText("Speaker"));
  });

  it("takes Escape before the page sees it", () => {
    const onEscape = vi.fn();
    const page = vi.fn();
    window.addEventListener("keydown", page);
    try {
      render(<SectionDialog onEscape={onEscape} />);
      fireEvent.keyDown(screen.getByLabelText("Text"), { key: "Escape" });
      expect(onEscape).toHaveBeenCalledTimes(1);
      expect(page).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener("keydown", page);
    }
  });

  it("answers a press on the dimmed window only, and keeps the focus where it was", () => {
    const onBackdropPress = vi.fn();
    const { container } = render(<SectionDialog onBackdropPress={onBackdropPress} />);
    const layer = container.querySelector(".layer") as HTMLElement;
    fireEvent.mouseDown(screen.getByLabelText("Text"));
    expect(onBackdropPress).not.toHaveBeenCalled();
    expect(fireEvent.mouseDown(layer)).toBe(false);
    expect(onBackdropPress).toHaveBeenCalledTimes(1);
  });
});
