import { useCallback, useEffect, useRef, useState } from "react";
import { CircleAlert, CircleCheck, Keyboard, Mic, RefreshCw, TextCursorInput, type LucideIcon } from "lucide-react";
import { APP_NAME } from "../../../../shared/identity.ts";
import { api } from "../../client.ts";
import { Button } from "../../ui/Button.tsx";
import { StatusPill, type StatusTone } from "../../ui/Chip.tsx";
import { Card } from "../../ui/Card.tsx";

export type PermissionStatus = "checking" | "granted" | "missing";
type PermissionKey = "accessibility" | "microphone" | "automation";
type Statuses = Record<PermissionKey, PermissionStatus>;

const CHECKING: Statuses = { accessibility: "checking", microphone: "checking", automation: "checking" };

const fromBoolean = (granted: boolean): PermissionStatus => (granted ? "granted" : "missing");
export const statusFromMic = (status: string): PermissionStatus => (status === "granted" ? "granted" : "missing");

const READS: Record<PermissionKey, () => Promise<PermissionStatus>> = {
  accessibility: () => api.getAccessibilityStatus().then(fromBoolean),
  microphone: () => api.checkMicrophone().then(statusFromMic),
  automation: () => api.checkAutomation().then(fromBoolean),
};

interface RowSpec {
  key: PermissionKey;
  icon: LucideIcon;
  title: string;
  detail: string;
  primary: string;
  act(): Promise<PermissionStatus>;
}

const ROWS: readonly RowSpec[] = [
  {
    key: "accessibility",
    icon: Keyboard,
    title: "Accessibility",
    detail: "Captures the global shortcut and sends paste/typing events.",
    primary: "Grant",
    act: () => api.checkAccessibility().then(fromBoolean),
  },
  {
    key: "microphone",
    icon: Mic,
    title: "Microphone",
    detail: "Records your voice for notes and hold-to-type dictation.",
    primary: "Grant",
    act: () => api.requestMicrophone().then(statusFromMic),
  },
  {
    key: "automation",
    icon: TextCursorInput,
    title: "Automation",
    detail: "Allows control of System Events to type into the focused app.",
    primary: "Check",
    act: () => api.checkAutomation().then(fromBoolean),
  },
];

const PILLS: Record<PermissionStatus, { text: string; tone: StatusTone }> = {
  checking: { text: "Checking…", tone: "neutral" },
  granted: { text: "Granted", tone: "success" },
  missing: { text: "Missing", tone: "danger" },
};

export function PermissionPill({ status }: { status: PermissionStatus }) {
  return (
    <StatusPill tone={PILLS[status].tone}>
      {PILLS[status].text}
    </StatusPill>
  );
}

export function PermissionRow({ spec, status, onAct }: { spec: RowSpec; status: PermissionStatus; onAct(): void }) {
  const Icon = spec.icon;
  return (
    <li className="permission-row" aria-label={spec.title}>
      <Icon size={18} aria-hidden="true" className="permission-row-icon" />
      <span className="permission-row-text">
        <strong>{spec.title}</strong>
        <span>{spec.detail}</span>
      </span>
      <PermissionPill status={status} />
      {status !== "granted" && (
        <span className="permission-row-actions">
          <Button kind="primary" onClick={onAct}>
            {spec.primary}
          </Button>
          <Button onClick={() => void api.openPermissionSettings(spec.key).catch(() => undefined)}>
            Open settings
          </Button>
        </span>
      )}
    </li>
  );
}

/** What dictation needs from macOS; each answer sets its own row, so the last one to arrive wins. */
export function HomePermissionChecklist() {
  const [statuses, setStatuses] = useState<Statuses>(CHECKING);
  const live = useRef(true);

  const track = useCallback((key: PermissionKey, read: () => Promise<PermissionStatus>) => {
    setStatuses((current) => ({ ...current, [key]: "checking" }));
    read().then(
      (status) => live.current && setStatuses((current) => ({ ...current, [key]: status })),
      () => live.current && setStatuses((current) => ({ ...current, [key]: "missing" })),
    );
  }, []);
  const readAll = useCallback(() => {
    for (const key of Object.keys(READS) as PermissionKey[]) track(key, READS[key]);
  }, [track]);

  useEffect(() => {
    live.current = true;
    readAll();
    return () => {
      live.current = false;
    };
  }, [readAll]);

  const ready = Object.values(statuses).every((status) => status === "granted");
  const HeadIcon = ready ? CircleCheck : CircleAlert;
  return (
    <Card className="permission-card" data-ready={ready} aria-labelledby="permission-heading">
      <header className="permission-head">
        <HeadIcon size={20} aria-hidden="true" className="permission-head-icon" />
        <div className="permission-head-text">
          <h2 id="permission-heading">Dictation permissions</h2>
          <p>{ready ? "All required macOS permissions are granted." : `${APP_NAME} needs these macOS permissions before dictation can work reliably.`}</p>
        </div>
        <Button onClick={readAll}>
          <RefreshCw size={14} aria-hidden="true" /> Refresh
        </Button>
      </header>
      <ul className="permission-rows">
        {ROWS.map((spec) => (
          <PermissionRow key={spec.key} spec={spec} status={statuses[spec.key]} onAct={() => track(spec.key, spec.act)} />
        ))}
      </ul>
    </Card>
  );
}
