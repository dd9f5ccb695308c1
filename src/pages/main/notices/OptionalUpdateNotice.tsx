import "./notices.css";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Sparkles } from "lucide-react";
import { APP_NAME } from "../identity.ts";
import type { AppUpdateConfig } from "../../../shared/types.ts";
import { ExternalWebsiteButton } from "../lib/ExternalWebsiteButton.tsx";
import { HeartbeatChangelog } from "./HeartbeatChangelog.tsx";
import { Popover } from "../ui/Popover.tsx";

const GAP = 12;
const MARGIN = 12;
const MAX_HEIGHT = 440;
/** Time to cross the gap to the popover (to scroll it) before it closes. */
const LEAVE_GRACE_MS = 150;

/** The sidebar's notice of a newer optional version, with its changelog beside it on hover or focus. */
export function OptionalUpdateNotice({ update, updateUrl }: { update: AppUpdateConfig; updateUrl: string }) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const open = hovered || focused;
  const leaving = useRef<ReturnType<typeof setTimeout>>(undefined);
  const enter = () => {
    clearTimeout(leaving.current);
    setHovered(true);
  };
  const leave = () => {
    clearTimeout(leaving.current);
    leaving.current = setTimeout(() => setHovered(false), LEAVE_GRACE_MS);
  };
  useEffect(() => () => clearTimeout(leaving.current), []);

  // The sidebar scrolls and would clip it: the popover stands above the page, beside the sidebar,
  // its foot level with the notice's so that it grows upwards (images load after it opens).
  useLayoutEffect(() => {
    const box = anchor.current?.getBoundingClientRect();
    const element = popover.current;
    if (!open || !box || !element) return;
    const edge = anchor.current?.closest("nav")?.getBoundingClientRect().right ?? box.right;
    element.style.left = `${edge + GAP}px`;
    const bottom = Math.max(MARGIN, window.innerHeight - box.bottom);
    element.style.bottom = `${bottom}px`;
    element.style.maxHeight = `${Math.min(MAX_HEIGHT, window.innerHeight - bottom - MARGIN)}px`;
  }, [open, update]);

  return (
    <div
      ref={anchor}
      className="update-notice"
      onMouseEnter={enter}
      onMouseLeave={leave}
      onFocus={() => setFocused(true)}
      onBlur={(event) => !event.currentTarget.contains(event.relatedTarget) && setFocused(false)}
    >
      <ExternalWebsiteButton url={updateUrl} className="update-notice-button">
        <span className="update-notice-icon" aria-hidden="true">
          <Sparkles size={16} />
        </span>
        <span className="update-notice-text">
          <span className="update-notice-title">Update available</span>
          <span className="update-notice-version">Version {update.latestVersion}</span>
        </span>
      </ExternalWebsiteButton>
      {open &&
        createPortal(
          <Popover ref={popover} className="update-popover" role="tooltip" onMouseEnter={enter} onMouseLeave={leave}>
            <h3 className="update-popover-title">What's new</h3>
            <p className="update-popover-version">
              {APP_NAME} {update.latestVersion}
            </p>
            <HeartbeatChangelog items={update.changelog} compact />
          </Popover>,
          document.body,
        )}
    </div>
  );
}
