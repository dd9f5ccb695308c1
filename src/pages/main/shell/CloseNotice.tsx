// Told once, when the window is first closed on a desktop without a tray: the app keeps running for
// the hold key, and this is how to quit. The window stays up until the user answers.
import { Power } from "lucide-react";
import { APP_NAME } from "../identity.ts";
import { shortcutLabel } from "../lib/shortcuts.ts";
import { Button } from "../ui/Button.tsx";
import { Dialog } from "../ui/Dialog.tsx";
import "../notices/notices.css";

export interface CloseNoticeProps {
  onKeepRunning(): void;
  onQuit(): void;
}

export function CloseNotice({ onKeepRunning, onQuit }: CloseNoticeProps) {
  return (
    <Dialog
      className="notice-dialog"
      layerClassName="layer-required"
      role="alertdialog"
      labelledBy="close-notice-title"
      describedBy="close-notice-text"
      onEscape={onKeepRunning}
    >
      <div className="notice-dialog-body">
        <span className="notice-badge" aria-hidden="true">
          <Power size={20} />
        </span>
        <h2 id="close-notice-title" className="notice-title">
          {APP_NAME} keeps running
        </h2>
        <div id="close-notice-text">
          <p className="notice-lead">Closing the window hides it, so the hold key keeps typing into any app.</p>
          <p className="notice-lead">
            This desktop shows no tray icon. To quit, press {shortcutLabel("quit")} in this window, or search for Quit ({shortcutLabel("search")}). To bring the window back, start {APP_NAME} again.
          </p>
        </div>
      </div>
      <div className="notice-actions">
        <Button kind="quiet" onClick={onQuit}>
          Quit now
        </Button>
        <Button kind="primary" autoFocus onClick={onKeepRunning}>
          Keep running
        </Button>
      </div>
    </Dialog>
  );
}
