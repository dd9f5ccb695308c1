// The Meetings screen: the home when no meeting is selected, else the selected meeting's workspace.
// An instant start asks for the audio inside the click and hands the request to the new workspace.
import { useCallback, useEffect, useRef, useState } from "react";
import type { MeetingCaptureCapability } from "../../../shared/appInfo.ts";
import type { MeetingKind } from "../../../shared/meetings.ts";
import type { Settings } from "../../../shared/settings.ts";
import { api } from "../client.ts";
import { notReadyReason } from "../dictation/notReadyReason.ts";
import { useDeepLink } from "../lib/deepLink.ts";
import { describeError } from "../lib/errors.ts";
import { useToast } from "../lib/toast.tsx";
import {
  acquireMeetingAudio,
  CAPTURE_TEXT,
  meetingCaptureUnavailableReason,
  meetingKindUnavailableReason,
  type MeetingCaptureSource,
} from "./capture/acquire.ts";
import { MeetingsHome } from "./MeetingsHome.tsx";
import { useMeetings } from "./useMeetings.ts";
import { MeetingWorkspace } from "./workspace/MeetingWorkspace.tsx";
import "./meetingsView.css";

export interface MeetingsViewProps {
  settings: Settings;
  signedIn: boolean;
  capability: MeetingCaptureCapability | null | undefined;
  initialMeetingId?: string;
  onInitialMeetingOpened: () => void;
  /** A change (the sidebar's Meetings pressed again) leaves an open meeting as its Back does. */
  homeSignal?: number;
}

export const LEFT_BEFORE_START = "The meeting was left before recording started.";

interface PreparedSource {
  meetingId: string;
  request: Promise<MeetingCaptureSource>;
}

/** A request no workspace took: whatever it opened is closed once it settles; a refusal is nobody's news. */
function releasePrepared(prepared: PreparedSource): void {
  prepared.request.then(
    (source) => source.release(),
    () => undefined,
  );
}

export function MeetingsView({ settings, signedIn, capability, initialMeetingId, onInitialMeetingOpened, homeSignal = 0 }: MeetingsViewProps) {
  const { pushError } = useToast();
  const onError = useCallback((err: unknown) => pushError(describeError(err)), [pushError]);
  const meetings = useMeetings(onError);
  const { selected, select, create, update, remove } = meetings;
  const [autoStartId, setAutoStartId] = useState<string | null>(null);
  const prepared = useRef<PreparedSource | null>(null);
  const latest = useRef({ settings, capability, selected });
  latest.current = { settings, capability, selected };

  useDeepLink(initialMeetingId, select, onInitialMeetingOpened);

  // A prepared request is for its own meeting's workspace only: leaving that meeting, or the
  // screen, before the workspace took it closes what it opened.
  const selectedId = selected?.id;
  useEffect(() => {
    const held = prepared.current;
    if (held && held.meetingId !== selectedId) {
      prepared.current = null;
      releasePrepared(held);
    }
  }, [selectedId]);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      const held = prepared.current;
      prepared.current = null;
      if (held) releasePrepared(held);
    };
  }, []);

  const start = useCallback(
    (kind: MeetingKind) => {
      const { settings: current, capability: known } = latest.current;
      const reason = meetingKindUnavailableReason(known, kind) ?? notReadyReason(current.providerId);
      if (reason) {
        onError(new Error(reason));
        return;
      }
      // Before anything is awaited: the core grants the computer's audio only within the click.
      const request = acquireMeetingAudio(known, current.micDeviceId, current.voiceIsolation, kind);
      request.catch(() => undefined);
      const meeting = create(kind, current.meetingAudioRetention);
      prepared.current = { meetingId: meeting.id, request };
      setAutoStartId(meeting.id);
    },
    [create, onError],
  );

  const sourceFactory = useCallback((): Promise<MeetingCaptureSource> => {
    const { settings: current, capability: known, selected: meeting } = latest.current;
    const held = prepared.current;
    if (held && held.meetingId === meeting?.id) {
      prepared.current = null;
      setAutoStartId(null);
      return held.request;
    }
    // A start still saving when the screen went away opens nothing: its pause follows at once.
    if (!shown.current) return Promise.reject(new Error(LEFT_BEFORE_START));
    if (!known) return Promise.reject(new Error(CAPTURE_TEXT.loading));
    return acquireMeetingAudio(known, current.micDeviceId, current.voiceIsolation, meeting?.kind ?? "online");
  }, []);

  const openFolder = useCallback(() => {
    api.openMeetingsFolder().catch(onError);
  }, [onError]);

  const kindReason = useCallback((kind: MeetingKind) => meetingKindUnavailableReason(capability, kind), [capability]);

  if (selected) {
    const id = selected.id;
    return (
      <MeetingWorkspace
        key={id}
        meeting={selected}
        settings={settings}
        signedIn={signedIn}
        sourceFactory={sourceFactory}
        autoStart={autoStartId === id}
        // Bound to this workspace's meeting: a late commit never lands on another selection.
        onChange={(updater) => update(id, updater)}
        onBack={() => select(null)}
        backSignal={homeSignal}
        onDelete={remove}
        onError={onError}
      />
    );
  }
  return (
    <MeetingsHome
      meetings={meetings.meetings}
      unavailableReason={meetingCaptureUnavailableReason(capability)}
      kindUnavailableReason={kindReason}
      onStart={start}
      onOpen={select}
      onDelete={remove}
      onOpenFolder={openFolder}
    />
  );
}
