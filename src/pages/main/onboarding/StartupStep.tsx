// Step 6: whether the app opens after sign-in. A Windows store installation is managed by Windows.
import { ExternalLink } from "lucide-react";
import { APP_NAME } from "../identity.ts";
import { ExternalWebsiteButton } from "../lib/ExternalWebsiteButton.tsx";
import { WINDOWS_STARTUP_SETTINGS_URL } from "../lib/links.ts";
import { Switch } from "../ui/Switch.tsx";
import { buttonClassName } from "../ui/Button.tsx";

/**
 * The step keeps no state of its own. startAtLogin is the stored value, onChange reports the value
 * asked for, and the switch shows a change once the owner passes a new startAtLogin back.
 */
export interface StartupStepProps {
  startAtLogin: boolean;
  saving: boolean;
  windowsStore: boolean;
  onChange: (enabled: boolean) => void;
}

/**
 * The windowsStore flag picks one of two forms that share the title and the row layout. The title
 * carries APP_NAME and is visible text in both.
 */
export function StartupStep({ startAtLogin, saving, windowsStore, onChange }: StartupStepProps) {
  const title = `Start ${APP_NAME} at system startup`;
  // Returns before startAtLogin, saving and onChange are used: this form has no switch, only a
  // button that opens the Windows page, so it can neither show nor change the stored value.
  if (windowsStore) {
    return (
      <>
        <p className="onboarding-text">
          {APP_NAME} is set to open after you sign in to your computer. Windows manages this one — you can turn it off any time under Startup apps.
        </p>
        <div className="onboarding-rows">
          <div className="onboarding-row">
            <div className="onboarding-row-text">
              <strong className="onboarding-row-title">{title}</strong>
              <span className="onboarding-row-note">Managed by Windows startup settings.</span>
            </div>
            <div className="onboarding-row-side">
              <ExternalWebsiteButton url={WINDOWS_STARTUP_SETTINGS_URL} className={buttonClassName("secondary", true)}>
                <ExternalLink size={14} aria-hidden="true" />
                Open Windows settings
              </ExternalWebsiteButton>
            </div>
          </div>
        </div>
      </>
    );
  }
  // The note under the title follows startAtLogin, so it changes together with the switch. While
  // saving is true the switch is disabled, which keeps a second change from being asked for before
  // the first is answered.
  return (
    <>
      <p className="onboarding-text">
        Choose whether {APP_NAME} opens automatically after you sign in to your computer. This is optional and can be changed later in Settings.
      </p>
      <div className="onboarding-rows">
        <div className="onboarding-row">
          <div className="onboarding-row-text">
            <strong className="onboarding-row-title">{title}</strong>
            <span className="onboarding-row-note">{startAtLogin ? "On — opens after you sign in." : "Off — open it yourself when needed."}</span>
          </div>
          <div className="onboarding-row-side">
            <Switch label="Start automatically" checked={startAtLogin} disabled={saving} onChange={onChange} />
          </div>
        </div>
      </div>
    </>
  );
}
