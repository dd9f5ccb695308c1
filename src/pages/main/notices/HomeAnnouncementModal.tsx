import "./notices.css";
import { useState } from "react";
import { ArrowUpRight, ChevronLeft, ChevronRight, X } from "lucide-react";
import type { HomeCard } from "../../../shared/types.ts";
import { ExternalWebsiteButton } from "../lib/ExternalWebsiteButton.tsx";
import { buttonClassName, IconButton } from "../ui/Button.tsx";
import { Dialog } from "../ui/Dialog.tsx";

export interface HomeAnnouncementModalProps {
  version: string;
  cards: HomeCard[];
  onDismiss(): void;
}

/** One card at a time; Escape, the close button or a press on the backdrop dismiss it. */
export function HomeAnnouncementModal({ version, cards, onDismiss }: HomeAnnouncementModalProps) {
  const [position, setPosition] = useState(0);
  if (cards.length === 0) return null;
  const index = Math.min(position, cards.length - 1);
  const card = cards[index];
  const step = (by: number) => setPosition((index + by + cards.length) % cards.length);

  return (
    <Dialog
      className="notice-dialog announcement-dialog"
      layerClassName="layer-announcement"
      labelledBy="announcement-title"
      onEscape={onDismiss}
      onBackdropPress={onDismiss}
    >
      <IconButton label="Dismiss announcement" className="announcement-close" autoFocus onClick={onDismiss} icon={<X size={18} aria-hidden="true" />} />
      <div key={`${version}:${index}`} className="announcement-card">
        {card.image && <img className="announcement-image" src={card.image} alt="" />}
        <div className="notice-dialog-body">
          <p className="notice-eyebrow">What's new</p>
          <h2 id="announcement-title" className="notice-title notice-text">
            {card.heading}
          </h2>
          <p className="notice-lead notice-text">{card.description}</p>
        </div>
      </div>
      <div className="notice-actions announcement-actions">
        {cards.length > 1 && (
          <div className="announcement-pager">
            <IconButton label="Previous announcement" onClick={() => step(-1)} icon={<ChevronLeft size={18} aria-hidden="true" />} />
            <span className="announcement-position">
              {index + 1} of {cards.length}
            </span>
            <IconButton label="Next announcement" onClick={() => step(1)} icon={<ChevronRight size={18} aria-hidden="true" />} />
          </div>
        )}
        {card.action && (
          <ExternalWebsiteButton url={card.action.target} className={buttonClassName("primary")}>
            Learn more
            <ArrowUpRight size={16} aria-hidden="true" />
          </ExternalWebsiteButton>
        )}
      </div>
    </Dialog>
  );
}
