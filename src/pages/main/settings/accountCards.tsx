// The cards that act on the data folder as a whole: open it, delete it, export diagnostics.
import { useState } from "react";
import { Download, FolderOpen, Trash } from "lucide-react";
import { api } from "../client.ts";
import { APP_NAME } from "../identity.ts";
import { SettingsCard } from "./SettingsCard.tsx";
import { supportNotes, type PlatformInfo } from "./platformFacts.ts";
import { Button } from "../ui/Button.tsx";

/**
 * Shared by the confirmation and the card's description, so the two texts make the same promise
 * about saved voices.
 */
const SAVED_VOICES_KEPT = "Saved voices are kept; delete them under Audio Input.";

/**
 * Joined with blank lines because `window.confirm` shows plain text, where line breaks are the
 * means of separating paragraphs.
 */
export const FACTORY_RESET_CONFIRMATION = [
  `Factory reset ${APP_NAME}?`,
  "This permanently deletes all local data and settings listed here. Cloud-synced notes and exported files will remain.",
  SAVED_VOICES_KEPT,
  "This cannot be undone.",
].join("\n\n");

export function StorageFolderCard({ onError }: { onError(err: unknown): void }) {
  const [opening, setOpening] = useState(false);
  // Failures end here: they go to `onError` and are not thrown again, which is why the click
  // handler can discard the promise with `void`.
  const open = async () => {
    setOpening(true);
    try {
      await api.openStorageFolder();
    } catch (err) {
      onError(err);
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the button ready for
      // another try.
      setOpening(false);
    }
  };
  return (
    <SettingsCard
      title="Local storage"
      description="Open the app data folder containing notes, meetings, dictation history, media transcription history, settings, models, logs, and saved session data. Original audio and video files stay in their original locations."
    >
      <Button disabled={opening} onClick={() => void open()}>
        <FolderOpen size={15} aria-hidden="true" />
        {opening ? "Opening…" : "Open storage folder"}
      </Button>
    </SettingsCard>
  );
}

export function FactoryResetCard({ available, onBeforeReset, onError }: { available: boolean; onBeforeReset(): void; onError(err: unknown): void }) {
  const [resetting, setResetting] = useState(false);
  const reset = async () => {
    // Declining leaves before any state changes and before the owner is told, so a cancelled reset
    // has no effect at all.
    if (!window.confirm(FACTORY_RESET_CONFIRMATION)) return;
    setResetting(true);
    // Called after the confirmation but before the request, so the owner can prepare while the
    // data still exists. It has therefore already run if the reset then fails, and nothing here
    // tells the owner to undo it except the error passed to `onError`.
    onBeforeReset();
    try {
      await api.factoryReset();
    } catch (err) {
      // Cleared on the failure path alone. After a success the button stays disabled until the
      // page reloads, which prevents a second reset in between. The `return` below keeps a failed
      // reset from reaching the hotkey refresh and the reload.
      setResetting(false);
      onError(err);
      return;
    }
    // The core now holds the default settings: the hotkey follows them, and the page starts afresh.
    api.refreshHoldToType();
    // Comes last because it throws away the window's script state, including every settings value
    // React still holds from before the reset.
    window.location.reload();
  };
  const text = available
    ? `Delete notes, usage history, downloaded models, diagnostic logs, custom activation sound, saved sign-in, and every setting from this device. Cloud-synced notes and files exported elsewhere are not deleted. ${SAVED_VOICES_KEPT}`
    : `Restart ${APP_NAME} to load the factory-reset service. Your current app process is running an older main-process build.`;
  // In the button label `available` is tested first, so "Restart required" takes precedence over
  // "Resetting…". The button is disabled in both of those cases.
  return (
    <SettingsCard title="Factory reset" description={text}>
      <Button kind="danger" disabled={!available || resetting} onClick={() => void reset()}>
        <Trash size={15} aria-hidden="true" />
        {!available ? "Restart required" : resetting ? "Resetting…" : "Factory reset…"}
      </Button>
    </SettingsCard>
  );
}

/**
 * The success line and the busy state are kept apart: `exporting` drives the button, while
 * `exported` stays set after the work ends so that the message remains until the next export
 * begins.
 */
export function DiagnosticsCard({ platform, onError }: { platform?: PlatformInfo; onError(err: unknown): void }) {
  const [exporting, setExporting] = useState(false);
  const [exported, setExported] = useState(false);
  const exportReport = async () => {
    // Drops the message of an earlier export first; otherwise a second attempt that fails would
    // still show "Diagnostics exported."
    setExported(false);
    setExporting(true);
    try {
      // Just an exact `true` counts as exported. Any other answer, such as `false`, ends quietly
      // with neither the success line nor an error; a rejected call goes to `onError`.
      setExported((await api.exportDiagnostics()) === true);
    } catch (err) {
      onError(err);
    } finally {
      setExporting(false);
    }
  };
  return (
    <SettingsCard
      title="Support & diagnostics"
      description="Export app and system versions with recent diagnostic logs. Sensitive fields are redacted; settings, API keys, notes, meeting transcripts, recordings, and models are not included. Logs are kept in the app data folder, rotate at 2 MB, and expire after seven days."
    >
      <Button disabled={exporting} onClick={() => void exportReport()}>
        <Download size={15} aria-hidden="true" />
        {exporting ? "Exporting…" : "Export diagnostics…"}
      </Button>
      {exported && (
        <p className="settings-success" role="status">
          Diagnostics exported.
        </p>
      )}
      {supportNotes(platform).map((note) => (
        <p key={note} className="settings-note">
          {note}
        </p>
      ))}
      <p className="settings-note">Uninstalling preserves local data. To remove {APP_NAME} data, run Factory reset before uninstalling.</p>
    </SettingsCard>
  );
}
