import type { ComponentType, ReactNode } from "react";
import { AudioLines, CalendarDays, FileAudio, FileText, House, LogIn, Mic, Search, Settings as SettingsIcon } from "lucide-react";
import { APP_NAME } from "../identity.ts";
import type { Settings } from "../../../shared/settings.ts";
import { keyName } from "../lib/keyName.ts";
import { shortcutLabel } from "../lib/shortcuts.ts";
import type { ViewId } from "./types.ts";

export interface SidebarProps {
  view: ViewId;
  settings: Settings | null;
  /** Hold-to-type can take a dictation now (the Speak to Type readiness). */
  dictationReady: boolean;
  cloudEnabled: boolean;
  updateSlot?: ReactNode;
  onHome(): void;
  onSearch(): void;
  onAllNotes(): void;
  onMeetings(): void;
  onSpeak(): void;
  onTranscribe(): void;
  onDictationSettings(): void;
  onSettings(): void;
}

interface EntryProps {
  icon: ComponentType<{ size?: number; "aria-hidden"?: boolean | "true" }>;
  label: string;
  hint?: string;
  active?: boolean;
  onClick(): void;
}

function Entry({ icon: Icon, label, hint, active = false, onClick }: EntryProps) {
  return (
    <button
      type="button"
      className={active ? "nav-entry is-active" : "nav-entry"}
      aria-current={active ? "page" : undefined}
      onClick={onClick}
    >
      <Icon size={17} aria-hidden="true" />
      <span className="nav-label">{label}</span>
      {hint && <kbd className="key-hint">{hint}</kbd>}
    </button>
  );
}

export function Sidebar(props: SidebarProps) {
  const { view, settings } = props;
  const holdOn = settings !== null && settings.holdToType === true;
  const keyLabel = holdOn && typeof settings.holdToTypeKeycode === "number" ? keyName(settings.holdToTypeKeycode) : "Set up";

  return (
    <nav className="sidebar" aria-label="Main">
      <div className="sidebar-drag" />
      <div className="brand">
        <span className="brand-logo" aria-hidden="true">
          <AudioLines size={18} />
        </span>
        <span className="brand-name">{APP_NAME}</span>
      </div>

      <div className="nav-list">
        <Entry icon={House} label="Home" active={view === "home"} onClick={props.onHome} />
        <Entry icon={Search} label="Search" hint={shortcutLabel("search")} onClick={props.onSearch} />
        <Entry icon={FileText} label="Notes" active={view === "allNotes" || view === "notes"} onClick={props.onAllNotes} />
        <Entry icon={CalendarDays} label="Meetings" active={view === "meetings"} onClick={props.onMeetings} />
        <Entry icon={Mic} label="Speak to Type" active={view === "speak"} onClick={props.onSpeak} />
        <Entry icon={FileAudio} label="Transcribe Media" active={view === "transcribe"} onClick={props.onTranscribe} />
      </div>

      <div className="sidebar-spacer" />
      {props.updateSlot}

      <button type="button" className="dictation-card" onClick={props.onDictationSettings}>
        <span className="dictation-card-text">
          <span className="dictation-card-title">Speak to Type</span>
          <span className="dictation-card-key">{keyLabel}</span>
        </span>
        <span className={props.dictationReady ? "status-dot is-ready" : "status-dot"} data-ready={props.dictationReady ? "true" : "false"} aria-hidden="true" />
      </button>

      <div className="sidebar-footer">
        {props.cloudEnabled && <Entry icon={LogIn} label="Sign in" onClick={props.onSettings} />}
        <Entry
          icon={SettingsIcon}
          label="Settings"
          hint={shortcutLabel("settings")}
          active={view === "settings"}
          onClick={props.onSettings}
        />
      </div>
    </nav>
  );
}
