import { Button, buttonClassName } from "../ui/Button.tsx";
import "./notices.css";
import { Download } from "lucide-react";
import { APP_NAME } from "../identity.ts";
import type { AppUpdateConfig } from "../../../shared/types.ts";
import { ExternalWebsiteButton } from "../lib/ExternalWebsiteButton.tsx";
import { Dialog } from "../ui/Dialog.tsx";
import { HeartbeatChangelog } from "./HeartbeatChangelog.tsx";
import { formatCalendarDate } from "./rules.ts";

export interface RequiredUpdateModalProps {
  update: AppUpdateConfig;
  updateUrl: string;
  canPostpone: boolean;
  onPostpone(): void;
}

/** Covers the whole window; no close control, Escape and the backdrop do nothing. */
export function RequiredUpdateModal({ update, updateUrl, canPostpone, onPostpone }: RequiredUpdateModalProps) {
  const description =
    canPostpone && update.updateCutoffDate
      ? `You can continue for now, but you must update by ${formatCalendarDate(update.updateCutoffDate)}. After that, this version cannot be used.`
      : `Install the latest version to continue using ${APP_NAME}.`;

  return (
    <Dialog
      className="notice-dialog required-dialog"
      layerClassName="layer-required"
      role="alertdialog"
      labelledBy="required-update-title"
      describedBy="required-update-description"
      // Escape is taken before the window's shortcuts see it, and then ignored.
      onEscape={() => {}}
    >
      <div className="notice-dialog-body">
        <span className="notice-badge" aria-hidden="true">
          <Download size={20} />
        </span>
        <p className="notice-eyebrow">
          {APP_NAME} {update.latestVersion}
        </p>
        <h2 id="required-update-title" className="notice-title">
          Update required
        </h2>
        <p id="required-update-description" className="notice-lead">
          {description}
        </p>
        <HeartbeatChangelog items={update.changelog} />
      </div>
      <div className="notice-actions">
        {canPostpone && (
          <Button kind="quiet" onClick={onPostpone}>
            Remind me later
          </Button>
        )}
        <ExternalWebsiteButton url={updateUrl} className={buttonClassName("primary")} autoFocus>
          <Download size={16} aria-hidden="true" />
          Update {APP_NAME}
        </ExternalWebsiteButton>
      </div>
    </Dialog>
  );
}
