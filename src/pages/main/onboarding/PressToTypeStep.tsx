// Step 3: on macOS the three permissions hold-to-type needs; everywhere the key to hold and the switch.
import { useEffect, useState } from "react";
import { Check } from "lucide-react";
import { api } from "../client.ts";
import { useHoldKeyCapture } from "../dictation/holdKeyCapture.ts";
import { keyName } from "../lib/keyName.ts";
import { isMacPlatform } from "../lib/shortcuts.ts";
import type { Settings } from "../../../shared/settings.ts";
import type { SaveSettings } from "../shell/types.ts";
import { Switch } from "../ui/Switch.tsx";
import { Button } from "../ui/Button.tsx";

type Pane = "accessibility" | "microphone" | "automation";

/**
 * Fire and forget: a rejection is swallowed, so a pane that cannot be opened leaves the step as it
 * is and raises no unhandled rejection.
 */
function openPane(pane: Pane): void {
  api.openPermissionSettings(pane).catch(() => undefined);
}

function Granted() {
  return (
    <span className="onboarding-status is-ok">
      <Check size={15} aria-hidden="true" />
      Granted
    </span>
  );
}

/**
 * Holds no state of its own. `granted` wins over everything else: once it is true both buttons
 * disappear, whatever `showSettings` says. `pane` matters only to the settings button.
 */
function PermissionRow(props: { title: string; reason: string; granted: boolean; action: string; onAction: () => void; showSettings: boolean; pane: Pane }) {
  return (
    <div className="onboarding-row">
      <div className="onboarding-row-text">
        <strong className="onboarding-row-title">{props.title}</strong>
        <span className="onboarding-row-note">{props.reason}</span>
      </div>
      <div className="onboarding-row-side">
        {props.granted ? (
          <Granted />
        ) : (
          <>
            <Button small onClick={props.onAction}>
              {props.action}
            </Button>
            {props.showSettings && (
              <Button kind="quiet" small onClick={() => openPane(props.pane)}>
                Open settings
              </Button>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/** The three macOS rows; their states are read when the step shows and after each press. */
function MacPermissions() {
  // Undefined means no answer yet and is kept apart from false: the row then shows its action
  // button without "Open settings". Anything but a true answer is stored as false.
  const [accessibility, setAccessibility] = useState<boolean>();
  // Keeps the status as text, because several values mean "not granted". Just "granted" completes
  // the row; "not-determined", "denied" and the fallback "unknown" leave both buttons in place.
  const [microphone, setMicrophone] = useState<string>();
  // Stays undefined until the user presses "Check", since the effect below does not read it.
  const [automation, setAutomation] = useState<boolean>();

  // Runs once per mount. The two reads are independent, so a failure of one leaves the other row
  // unaffected, and each has its own rejection handler that supplies a fallback.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, and an answer arriving after
    // that is dropped instead of being written to a step that is gone.
    let shown = true;
    api.getAccessibilityStatus().then(
      (trusted) => shown && setAccessibility(trusted === true),
      () => shown && setAccessibility(false),
    );
    api.checkMicrophone().then(
      (status) => shown && setMicrophone(String(status)),
      () => shown && setMicrophone("unknown"),
    );
    return () => {
      shown = false;
    };
  }, []);

  // Each press overwrites its row's state with the new answer, so rows can move in either
  // direction. For example, an automation check that fails gives false and reveals "Open
  // settings"; a later true replaces both buttons with "Granted".
  return (
    <div className="onboarding-rows">
      <PermissionRow
        title="Accessibility permission"
        reason="macOS needs this to capture the key and paste globally."
        granted={accessibility === true}
        action="Grant"
        onAction={() => void api.checkAccessibility().then((trusted) => setAccessibility(trusted === true), () => setAccessibility(false))}
        showSettings={accessibility === false}
        pane="accessibility"
      />
      <PermissionRow
        title="Microphone permission"
        reason="macOS needs this to record your voice."
        granted={microphone === "granted"}
        action="Grant"
        onAction={() => void api.requestMicrophone().then((status) => setMicrophone(String(status)), () => setMicrophone("unknown"))}
        showSettings={microphone !== undefined}
        pane="microphone"
      />
      <PermissionRow
        title="Automation permission"
        reason="macOS needs this to control System Events for typing into other apps."
        granted={automation === true}
        action="Check"
        onAction={() => void api.checkAutomation().then((allowed) => setAutomation(allowed === true), () => setAutomation(false))}
        showSettings={automation === false}
        pane="automation"
      />
    </div>
  );
}

/**
 * Keeps no copy of the settings. The key name and the switch are drawn from the `settings` prop,
 * so they change when the parent passes new stored values, and a failed save needs no rollback
 * here. The capture hook stores the picked key through the same `save`.
 */
export function PressToTypeStep({ settings, save }: { settings: Settings; save: SaveSettings }) {
  const { capturing, start } = useHoldKeyCapture(save);

  // The refresh must wait for the save to report success; sent earlier, it could run while the old
  // value is still stored. After a failed save nothing is refreshed.
  const toggle = async (enabled: boolean) => {
    if (await save({ holdToType: enabled })) api.refreshHoldToType();
  };

  // The macOS rows are mounted conditionally, so on other platforms their effect never runs and no
  // permission call goes out. During a capture the note, the pill and the disabled "Change" button
  // switch together on the one `capturing` flag.
  return (
    <>
      <p className="onboarding-text">
        Pick a key to hold while you speak. Release it and your words are pasted into whatever app you are using. Speak to type in any app.
      </p>
      {isMacPlatform() && <MacPermissions />}
      <div className="onboarding-rows">
        <div className="onboarding-row">
          <div className="onboarding-row-text">
            <strong className="onboarding-row-title">Shortcut</strong>
            <span className="onboarding-row-note">{capturing ? "Press any key now…" : "The key you hold to dictate."}</span>
          </div>
          <div className="onboarding-row-side">
            <kbd className={`onboarding-key${capturing ? " is-capturing" : ""}`}>{capturing ? "Press any key" : keyName(settings.holdToTypeKeycode)}</kbd>
            <Button small disabled={capturing} onClick={() => void start()}>
              Change
            </Button>
          </div>
        </div>
        <div className="onboarding-row">
          <div className="onboarding-row-text">
            <strong className="onboarding-row-title">Enable press to type</strong>
            <span className="onboarding-row-note">Turn on global dictation.</span>
          </div>
          <div className="onboarding-row-side">
            <Switch label="Enable press to type" checked={settings.holdToType} onChange={(next) => void toggle(next)} />
          </div>
        </div>
      </div>
    </>
  );
}
