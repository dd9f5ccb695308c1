// The "Display" page: theme, keeping the window on top, starting at login, replaying the wizard.
import { ExternalLink, Moon, Sun, type LucideIcon } from "lucide-react";
import type { Settings, Theme } from "../../../shared/settings.ts";
import { useAppInfo } from "../appState.ts";
import { APP_NAME } from "../identity.ts";
import { ExternalWebsiteButton } from "../lib/ExternalWebsiteButton.tsx";
import { WINDOWS_STARTUP_SETTINGS_URL } from "../lib/links.ts";
import type { SaveSettings } from "../shell/types.ts";
import { SettingsCard, SettingsSwitch } from "./SettingsCard.tsx";
import { Button, buttonClassName } from "../ui/Button.tsx";
import "./pageBodies.css";

/**
 * ThemePicker draws its buttons in this order and uses `value` both as the React key and as the
 * theme it hands to `onSelect`, so values must stay unique. A stored theme that is not listed here
 * would leave every button unselected.
 */
export const THEME_OPTIONS: readonly { value: Theme; label: string; hint: string; icon: LucideIcon }[] = [
  { value: "light", label: "Light", hint: "Warm, bright surfaces", icon: Sun },
  { value: "dark", label: "Dark", hint: "Low-light, easy on the eyes", icon: Moon },
];

/**
 * Holds no selection of its own: the marked button follows the `theme` prop, so a click shows up
 * once the owner passes the new theme back. With theme "dark", Dark gets `aria-checked` true and
 * the `is-selected` class while Light gets neither. Clicking the button that is already selected
 * still calls `onSelect`.
 */
export function ThemePicker({ theme, onSelect }: { theme: Theme; onSelect(theme: Theme): void }) {
  return (
    <div className="choice-group theme-choices" role="radiogroup" aria-label="Color theme">
      {THEME_OPTIONS.map(({ value, label, hint, icon: Icon }) => (
        <button
          key={value}
          type="button"
          role="radio"
          aria-checked={theme === value}
          className={`choice${theme === value ? " is-selected" : ""}`}
          onClick={() => onSelect(value)}
        >
          <Icon size={18} aria-hidden="true" className="choice-icon" />
          <span className="choice-text">
            <span className="choice-label">{label}</span>
            <span className="choice-hint">{hint}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * The controls read from `settings` and write a one-field patch through `save`, with no local copy
 * in between, so a switch moves when the owner supplies updated settings. `void` drops the result
 * of `save`, so this page neither waits for it nor reports its failures. Replaying the walkthrough
 * is just another patch: it stores `onboarded: false`.
 */
export function DisplaySettings({ settings, save }: { settings: Settings; save: SaveSettings }) {
  // Chooses between the two Startup cards. When it is truthy, `startAtLogin` is neither shown nor
  // written here, and the card offers a button to the Windows startup settings instead. Otherwise
  // the switch saves `startAtLogin`.
  const { windowsStore } = useAppInfo();
  return (
    <>
      <SettingsCard title="Appearance" description="Choose theme">
        <ThemePicker theme={settings.theme} onSelect={(theme) => void save({ theme })} />
      </SettingsCard>
      <SettingsCard title="Window">
        <SettingsSwitch label="Keep app on top" checked={settings.keepWindowOnTop} onChange={(next) => void save({ keepWindowOnTop: next })} />
      </SettingsCard>
      {windowsStore ? (
        <SettingsCard title="Startup" description={`Windows manages whether ${APP_NAME} opens after you sign in. Turn it on or off under Startup apps.`}>
          <ExternalWebsiteButton url={WINDOWS_STARTUP_SETTINGS_URL} className={buttonClassName()}>
            <ExternalLink size={15} aria-hidden="true" />
            Open Windows startup settings
          </ExternalWebsiteButton>
        </SettingsCard>
      ) : (
        <SettingsCard title="Startup" description={`Open ${APP_NAME} automatically after you sign in to your computer.`}>
          <SettingsSwitch label={`Start ${APP_NAME} at system startup`} checked={settings.startAtLogin} onChange={(next) => void save({ startAtLogin: next })} />
        </SettingsCard>
      )}
      <SettingsCard title="Getting started" description="Replay the first-run walkthrough.">
        <Button onClick={() => void save({ onboarded: false })}>
          Show onboarding again
        </Button>
      </SettingsCard>
    </>
  );
}
