// Speak to Type: whether voice typing is ready, the set-up, the latest dictations and the full history.
import { useCallback, useEffect, useRef, useState } from "react";
import { ArrowRight, Keyboard, Mic, Settings as SettingsIcon, ShieldCheck } from "lucide-react";
import type { Settings } from "../../../../shared/settings.ts";
import { api } from "../../client.ts";
import { keyName } from "../../lib/keyName.ts";
import type { DictationReadiness } from "../useDictationReady.ts";
import type { SaveSettings } from "../../shell/types.ts";
import { DictationHistoryView } from "./DictationHistoryView.tsx";
import { useCleanupWaiting } from "../../settings/models/cleanupWaiting.ts";
import { SpeakToTypeDetails, type AccessState } from "./SpeakToTypeDetails.tsx";
import { useDictationHistory } from "./useDictationHistory.ts";
import { Button } from "../../ui/Button.tsx";
import { StatusPill, type StatusTone } from "../../ui/Chip.tsx";
import "./speak.css";

/**
 * The mount effect and the "Check permissions" button each hand `check` a call of this shape, so
 * both share its handling of late and failed answers.
 */
type Ask = () => Promise<boolean>;

/** Ready only when the permissions allow it and a press can dictate now (the sidebar's readiness). */
function pill(holdToType: boolean, access: AccessState, readiness: DictationReadiness): { text: string; tone: StatusTone } {
  // The order of these tests decides the label, because the first match wins. Off comes first, so
  // a switched-off feature shows neutral even while a permission or the model is missing.
  if (!holdToType) return { text: "Off", tone: "neutral" };
  // Tested before the access answer, so a missing model is named even while the permission
  // question is still open. A null `modelProblem` falls through to the tests below.
  if (readiness.state === "not-ready" && readiness.modelProblem !== null) return { text: "Model needed", tone: "warning" };
  if (access.status === "pending") return { text: "Checking", tone: "neutral" };
  // A known key problem names the cause more closely than the missing permission: not granted with
  // a problem reads "Key unavailable", not granted without one "Permission needed".
  if (!access.granted) return { text: access.problem !== null ? "Key unavailable" : "Permission needed", tone: "warning" };
  if (access.problem !== null) return { text: "Key unavailable", tone: "warning" };
  if (readiness.state === "ready") return { text: "Ready", tone: "success" };
  // Reached with access granted and no key problem. A "not-ready" state whose `modelProblem` is
  // null ends here as "Not ready".
  return { text: readiness.state === "checking" ? "Checking" : "Not ready", tone: "neutral" };
}

export function SpeakToTypeView({
  settings,
  readiness,
  onOpenSettings,
}: {
  settings: Settings;
  readiness: DictationReadiness;
  save?: SaveSettings;
  onOpenSettings: () => void;
}) {
  const [access, setAccess] = useState<AccessState>({ status: "pending" });
  const [showHistory, setShowHistory] = useState(false);
  // The use count is the reload signal: when it changes in the settings, the hook asks for the
  // list again.
  const history = useDictationHistory(settings.holdToTypeUses);
  const cleanupWaiting = useCleanupWaiting(settings);
  const live = useRef(true);
  // Number of the latest question. It is a ref because raising it must not render, and answers
  // still under way must see the current value.
  const asking = useRef(0);

  /** Asks afresh; only the latest question's answer counts, and none once the view is gone. */
  const check = useCallback((ask: Ask) => {
    // Mount takes number 1 and a click on the button 2. If the answer to 1 arrives after that
    // click, 1 no longer equals `asking.current` and is dropped.
    const question = ++asking.current;
    setAccess({ status: "pending" });
    // Each question catches its own failure, so one failing cannot discard the other's answer. A
    // failed permission call counts as not granted, a failed key call as no known problem.
    Promise.all([ask().catch(() => false), api.getKeyProblem().catch(() => null)]).then(([granted, problem]) => {
      if (live.current && question === asking.current) setAccess({ status: "known", granted: granted === true, problem });
    });
  }, []);

  useEffect(() => {
    // Set again here and not just at creation: when React runs the effect a second time after its
    // cleanup, as Strict Mode does in development, the ref would otherwise stay false and answers
    // would be ignored.
    live.current = true;
    check(api.getAccessibilityStatus);
    return () => {
      live.current = false;
    };
  }, [check]);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. The component stays mounted, so coming back shows the access answer already held.
  if (showHistory) return <DictationHistoryView entries={history} onBack={() => setShowHistory(false)} />;

  const shortcut = keyName(settings.holdToTypeKeycode);
  const status = pill(settings.holdToType, access, readiness);
  // Derived from the label text: rewording "Ready" in `pill` without changing this comparison
  // would leave `ready` false for good.
  const ready = status.text === "Ready";
  const modelProblem = settings.holdToType && readiness.state === "not-ready" ? readiness.modelProblem : null;
  // The model's problem wins over the key's, matching the order in `pill`. With hold-to-type off
  // the model's is left out, but a known key problem is still shown.
  const problem = modelProblem ?? (access.status === "known" ? access.problem : null);
  return (
    <section className="screen speak-screen" aria-labelledby="speak-title">
      <div className="speak-hero">
        <div className="speak-hero-top">
          <div>
            <div className="eyebrow">Dictate anywhere</div>
            <h1 id="speak-title" className="screen-title">
              Speak to Type
            </h1>
          </div>
          <StatusPill tone={status.tone} role="status">
            {status.text}
          </StatusPill>
        </div>
        <div className="speak-gesture" role="img" aria-label={`Hold ${shortcut}, speak, then release`}>
          <span className="gesture-step">
            <Keyboard size={16} aria-hidden="true" />
            <kbd>{shortcut}</kbd>
          </span>
          <ArrowRight size={16} aria-hidden="true" className="gesture-arrow" />
          <span className="gesture-step">
            <Mic size={16} aria-hidden="true" />
            Speak
          </span>
          <ArrowRight size={16} aria-hidden="true" className="gesture-arrow" />
          <span className="gesture-step">Release to insert</span>
        </div>
        <p className="speak-intro">Hold the shortcut while you speak. Your words are inserted into the app you are using.</p>
        {problem !== null && <p className="speak-problem">{problem}</p>}
        <div className="speak-actions">
          <Button kind="primary" onClick={onOpenSettings}>
            <SettingsIcon size={15} aria-hidden="true" />
            Open settings
          </Button>
          <Button onClick={() => check(api.checkAccessibility)}>
            <ShieldCheck size={15} aria-hidden="true" />
            Check permissions
          </Button>
        </div>
      </div>
      <SpeakToTypeDetails settings={settings} access={access} shortcut={shortcut} ready={ready} cleanupWaiting={cleanupWaiting} history={history} onOpenHistory={() => setShowHistory(true)} />
    </section>
  );
}
