import { Search } from "lucide-react";
import { shortcutLabel } from "../../lib/shortcuts.ts";

export function HomeSearchBar({ onOpenSearch }: { onOpenSearch(): void }) {
  return (
    <button type="button" className="home-search" onClick={() => onOpenSearch()}>
      <Search size={18} aria-hidden="true" className="home-search-icon" />
      <span className="home-search-text">Search your work</span>
      <span className="home-search-hint">Notes, meetings, and transcripts</span>
      <kbd className="key-hint">{shortcutLabel("search")}</kbd>
    </button>
  );
}
