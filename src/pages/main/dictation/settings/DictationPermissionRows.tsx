// Accessibility, microphone and automation: each shows the answer of the user's last check only.
import { useState } from "react";
import { Accessibility, Check, Mic, Workflow } from "lucide-react";
import { APP_NAME } from "../../../../shared/identity.ts";
import { api } from "../../client.ts";
import { SettingRow } from "./SettingRow.tsx";
import { Button } from "../../ui/Button.tsx";

type Pane = "accessibility" | "microphone" | "automation";

function openPane(pane: Pane): void {
  api.openPermissionSettings(pane).catch(() => undefined);
}

function PermissionState({ granted, pane }: { granted: boolean | undefined; pane: Pane }) {
  if (granted === undefined) return null;
  if (granted) {
    return (
      <span className="setting-status is-ok">
        <Check size={15} aria-hidden="true" />
        Granted
      </span>
    );
  }
  return (
    <>
      <span className="setting-status is-bad">Not granted</span>
      <Button kind="quiet" small onClick={() => openPane(pane)}>
        Open settings
      </Button>
    </>
  );
}

const askTrue = (call: () => Promise<unknown>, set: (granted: boolean) => void) =>
  void call().then(
    (answer) => set(answer === true),
    () => set(false),
  );

export function DictationPermissionRows() {
  const [accessibility, setAccessibility] = useState<boolean>();
  const [microphone, setMicrophone] = useState<string>();
  const [automation, setAutomation] = useState<boolean>();
  const micGranted = microphone === undefined ? undefined : microphone === "granted";

  return (
    <>
      <SettingRow icon={Accessibility} title="Accessibility" detail={`Allows ${APP_NAME} to capture the dictation shortcut and insert text in other apps.`}>
        <PermissionState granted={accessibility} pane="accessibility" />
        {accessibility !== true && (
          <Button small onClick={() => askTrue(api.checkAccessibility, setAccessibility)}>
            Check
          </Button>
        )}
      </SettingRow>
      <SettingRow icon={Mic} title="Microphone" detail={`Allows ${APP_NAME} to record your voice for dictation.`}>
        <PermissionState granted={micGranted} pane="microphone" />
        {micGranted !== true && (
          <Button
            small
            onClick={() => void api.requestMicrophone().then((status) => setMicrophone(String(status)), () => setMicrophone("unknown"))}
          >
            {microphone === "denied" || microphone === "restricted" ? "Check again" : "Grant"}
          </Button>
        )}
      </SettingRow>
      <SettingRow icon={Workflow} title="Automation" detail={`Allows ${APP_NAME} to paste or type transcripts into the app you are using.`}>
        <PermissionState granted={automation} pane="automation" />
        {automation !== true && (
          <Button small onClick={() => askTrue(api.checkAutomation, setAutomation)}>
            Check
          </Button>
        )}
      </SettingRow>
    </>
  );
}
