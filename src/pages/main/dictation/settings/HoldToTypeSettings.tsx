// The Dictation page's two cards: hold-to-type with its key, typing, sound and permissions, then hands-free.
import { Hand, Keyboard, Power, Type, Volume2 } from "lucide-react";
import type { Settings } from "../../../../shared/settings.ts";
import { api } from "../../client.ts";
import { describeError } from "../../lib/errors.ts";
import { keyName } from "../../lib/keyName.ts";
import { useToast } from "../../lib/toast.tsx";
import { SettingsCard } from "../../settings/SettingsCard.tsx";
import type { SaveSettings } from "../../shell/types.ts";
import { useHoldKeyCapture } from "../holdKeyCapture.ts";
import { DictationPermissionRows } from "./DictationPermissionRows.tsx";
import { KeepMicrophoneReadySetting } from "./KeepMicrophoneReadySetting.tsx";
import { LiveDictationSettings } from "./LiveDictationSettings.tsx";
import { Switch } from "../../ui/Switch.tsx";
import { SettingRow } from "./SettingRow.tsx";
import { Button } from "../../ui/Button.tsx";
import "./dictationSettings.css";

type ListenerKey = "holdToType" | "handsfreeEnabled";

export function soundDetail(settings: Pick<Settings, "holdToTypeSound" | "holdToTypeSoundName">): string {
  if (!settings.holdToTypeSound) return "Off";
  return settings.holdToTypeSoundName ?? "Default beep";
}

export function HoldToTypeSettings({ settings, save }: { settings: Settings; save: SaveSettings }) {
  const capture = useHoldKeyCapture(save);
  const { pushError } = useToast();

  // The core's key listener reads these only when it starts or is refreshed.
  const saveListenerSwitch = async (key: ListenerKey, next: boolean) => {
    if (await save({ [key]: next })) api.refreshHoldToType();
  };

  const chooseSound = async () => {
    let name: string | null;
    try {
      name = await api.pickActivationSound();
    } catch (err) {
      // A cancelled dialog answers nothing; a failure such as a file too large is the user's to know.
      pushError(describeError(err));
      return;
    }
    if (name) await save({ holdToTypeSoundName: name });
  };

  return (
    <>
      <SettingsCard title="Hold-to-type" description="Hold one key to dictate into the app you are already using. Release to paste the transcript.">
        <div className="setting-rows">
          <SettingRow icon={Power} title="Dictation" detail="Use the shortcut as a push-to-talk key.">
            <Switch label="Dictation" checked={settings.holdToType} onChange={(next) => void saveListenerSwitch("holdToType", next)} />
          </SettingRow>
          <KeepMicrophoneReadySetting settings={settings} save={save} />
          <SettingRow icon={Keyboard} title="Shortcut" detail={capture.capturing ? "Listening for the next key press." : "Press and hold to record."}>
            <kbd className={`setting-key${capture.capturing ? " is-capturing" : ""}`}>
              {capture.capturing ? "Press any key" : keyName(settings.holdToTypeKeycode)}
            </kbd>
            <Button small onClick={() => (capture.capturing ? capture.cancel() : void capture.start())}>
              {capture.capturing ? "Cancel" : "Change"}
            </Button>
          </SettingRow>
          <SettingRow icon={Type} title="Simulated typing" detail="Type the transcript key-by-key instead of pasting. Avoids paste side effects; slower.">
            <Switch label="Simulated typing" checked={settings.simulatedTyping} onChange={(next) => void save({ simulatedTyping: next })} />
          </SettingRow>
          <SettingRow icon={Volume2} title="Activation sound" detail={soundDetail(settings)}>
            <Switch label="Activation sound" checked={settings.holdToTypeSound} onChange={(next) => void save({ holdToTypeSound: next })} />
            <Button small onClick={() => void chooseSound()}>
              Choose
            </Button>
            {settings.holdToTypeSoundName !== undefined && (
              <Button kind="quiet" small onClick={() => void save({ holdToTypeSoundName: undefined })}>
                Default
              </Button>
            )}
          </SettingRow>
          <DictationPermissionRows />
        </div>
      </SettingsCard>
      <SettingsCard title="Handsfree mode" description="Double-press the shortcut to record without holding, then press again to stop.">
        <div className="setting-rows">
          <SettingRow icon={Hand} title="Handsfree mode" detail="Double-press the shortcut to record without holding.">
            <Switch label="Handsfree mode" checked={settings.handsfreeEnabled} onChange={(next) => void saveListenerSwitch("handsfreeEnabled", next)} />
          </SettingRow>
          {settings.handsfreeEnabled ? (
            <LiveDictationSettings settings={settings} save={save} />
          ) : (
            <p className="setting-rows-note">Turn on handsfree mode to configure live streaming and chunk length.</p>
          )}
        </div>
      </SettingsCard>
    </>
  );
}
