// The settings frame: the searchable list of pages on the left, the shown page on the right.
import { useState, type ReactNode } from "react";
import { ChevronRight } from "lucide-react";
import type { SettingsPageId } from "../shell/types.ts";
import { SearchField } from "./SettingsCard.tsx";
import { filterPages, searchNeedle, shownPage, type SettingsPageEntry } from "./settingsPages.ts";
import "./settings.css";

/**
 * An entry of the page list together with its body. The shell takes the id, icon label, title and
 * summary from the entry part, for both the navigation list and the page header.
 */
export interface SettingsPage extends SettingsPageEntry {
  /** The page body; none for a page whose controls are not on screen yet. */
  content: ReactNode;
}

/**
 * Splits the state in two: the caller owns which page is active, while the search text lives here.
 * Typing in the search field does not call `onActivePageChange`; a click on a list entry does, and
 * it leaves the search text as it was.
 */
export function SettingsShell({
  pages,
  activePageId,
  onActivePageChange,
}: {
  pages: readonly SettingsPage[];
  activePageId: SettingsPageId;
  onActivePageChange(id: SettingsPageId): void;
}) {
  const [search, setSearch] = useState("");
  // Computed on every render from the current text, so there is no filtered copy to keep in step
  // with `pages`. The list and the page on the right both come from this one result.
  const shown = filterPages(pages, searchNeedle(search));
  // Chosen from the filtered pages, not from `pages`, so a search also affects the right-hand
  // side. With nothing to show, the "No settings found" text takes its place. The list marks the
  // entry whose id equals this page's id rather than `activePageId`, which keeps the highlight on
  // the page that is really on screen.
  const page = shownPage(shown, activePageId);

  // The page body is keyed by page id, so moving to another page unmounts the old body and mounts
  // a new one. Local state inside a body is lost on that switch; anything that must outlive it has
  // to be held above the shell.
  return (
    <section className="screen settings-screen" aria-labelledby="screen-title">
      <header className="settings-header">
        <h1 id="screen-title" className="screen-title">
          Settings
        </h1>
        <p className="settings-header-text">Browse grouped settings or search for a control.</p>
      </header>
      <div className="settings-layout">
        <nav className="settings-nav" aria-label="Settings categories">
          <SearchField value={search} placeholder="Search settings" label="Search settings" onChange={setSearch} />
          <ul className="settings-nav-list">
            {shown.map((entry) => (
              <li key={entry.id}>
                <button
                  type="button"
                  className={`settings-nav-entry${entry.id === page?.id ? " is-active" : ""}`}
                  aria-current={entry.id === page?.id ? "page" : undefined}
                  onClick={() => onActivePageChange(entry.id)}
                >
                  <span className="settings-icon" aria-hidden="true">
                    {entry.iconLabel}
                  </span>
                  <span className="settings-nav-text">
                    <span className="settings-nav-title">{entry.title}</span>
                    <span className="settings-nav-summary">{entry.summary}</span>
                  </span>
                  <ChevronRight size={15} aria-hidden="true" className="settings-nav-chevron" />
                </button>
              </li>
            ))}
          </ul>
        </nav>
        <div className="settings-page">
          {page ? (
            <>
              <header className="settings-page-header">
                <span className="settings-icon settings-icon-large" aria-hidden="true">
                  {page.iconLabel}
                </span>
                <div>
                  <h2 className="settings-page-title">{page.title}</h2>
                  <p className="settings-page-summary">{page.summary}</p>
                </div>
              </header>
              <div className="settings-page-body" key={page.id}>
                {page.content}
              </div>
            </>
          ) : (
            <div className="settings-none">
              <h2 className="settings-page-title">No settings found</h2>
              <p className="settings-page-summary">Try searching for microphone, model, shortcut, or cost.</p>
            </div>
          )}
        </div>
      </div>
    </section>
  );
}
