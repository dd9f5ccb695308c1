import type { ChangelogItem } from "../../../shared/types.ts";

/** The changelog of an update; texts are shown as written, line breaks kept, never as markup. */
export function HeartbeatChangelog({ items, compact = false }: { items: ChangelogItem[]; compact?: boolean }) {
  if (items.length === 0) return <p className="changelog-empty">This update includes improvements and fixes.</p>;
  return (
    <ul className={compact ? "changelog is-compact" : "changelog"}>
      {items.map((item, index) => (
        <li key={index} className="changelog-item">
          {item.image && <img className="changelog-image" src={item.image} alt="" />}
          <strong className="changelog-heading notice-text">{item.heading}</strong>
          <p className="changelog-description notice-text">{item.description}</p>
        </li>
      ))}
    </ul>
  );
}
