// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { Tabs, type TabItem } from "./Tabs.tsx";

const TABS: readonly TabItem<"notes" | "speakers" | "summary">[] = [
  { id: "notes", label: "Notes" },
  { id: "speakers", label: "Speakers" },
  { id: "summary", label: "Summary" },
];

function Harness() {
  const [selected, setSelected] = useState<(typeof TABS)[number]["id"]>("notes");
  return <Tabs label="Meeting content" tabs={TABS} selected={selected} onSelect={setSelected} idPrefix="meeting" />;
}

afterEach(cleanup);

describe("Tabs", () => {
  // Only the selected tab takes the Tab key, so the keys below are the one way to the others.
  it.each([
    { from: "Notes", key: "ArrowRight", to: "Speakers" },
    { from: "Summary", key: "ArrowRight", to: "Notes" },
    { from: "Notes", key: "ArrowLeft", to: "Summary" },
    { from: "Speakers", key: "Home", to: "Notes" },
    { from: "Notes", key: "End", to: "Summary" },
  ])("$key from $from selects and focuses $to", ({ from, key, to }) => {
    render(<Harness />);
    fireEvent.click(screen.getByRole("tab", { name: from }));
    fireEvent.keyDown(screen.getByRole("tab", { name: from }), { key });
    const target = screen.getByRole("tab", { name: to });
    expect(target.getAttribute("aria-selected")).toBe("true");
    expect(target.tabIndex).toBe(0);
    expect(document.activeElement).toBe(target);
    expect(screen.getAllByRole("tab").filter((tab) => tab.tabIndex === 0)).toEqual([target]);
  });

  it("names each tab and the panel it controls", () => {
    render(<Harness />);
    const tab = screen.getByRole("tab", { name: "Speakers" });
    expect(tab.id).toBe("meeting-tab-speakers");
    expect(tab.getAttribute("aria-controls")).toBe("meeting-panel-speakers");
  });

  it("leaves other keys to the page", () => {
    render(<Harness />);
    const notes = screen.getByRole("tab", { name: "Notes" });
    expect(fireEvent.keyDown(notes, { key: "a" })).toBe(true);
    expect(notes.getAttribute("aria-selected")).toBe("true");
  });
});
