// The "meetings" record channels: list, get, save, delete and open the folder. Listing and
// getting correct a meeting's duration from its audio journal, which a crash may have left ahead.
import type { Meeting } from "../../shared/meetings.ts";
import { IPC, type InvokeChannel } from "../../shared/ipc.ts";
import { AppError, handle } from "../errors.ts";
import type { ResetLock } from "../resetLock.ts";
import type { SettingsStore } from "../settings.ts";
import type { Settings } from "../../shared/settings.ts";
import { configureMeetingVoiceProfiles, deleteMeetingVoiceData, DIARIZATION_TEXT, meetingDiarization, type MeetingDiarizationService } from "../speakers/index.ts";
import { meetingAudioStore, type MeetingAudioStore } from "./audioStore.ts";
import { invalidMeeting, meetingsStore, type FileMeetingsStore } from "./recordStore.ts";

/** What the meeting channels use of speaker processing and saved voices. */
export interface MeetingSpeakerHooks {
  start(meetingId: string): Promise<unknown>;
  withStopped<T>(meetingId: string, operation: () => Promise<T>): Promise<T>;
  deleteMeetingVoiceData(meetingId: string): Promise<void>;
}

export interface MeetingChannelDependencies {
  records: FileMeetingsStore;
  audio: MeetingAudioStore;
  speakers: MeetingSpeakerHooks;
  /** Writes wait for a factory reset and a reset waits for them. */
  resetLock: Pick<ResetLock, "write">;
  /** Opens a folder in the file manager; answers the system's failure text, or "" on success. */
  openFolder: (path: string) => Promise<string>;
}

export const defaultSpeakerHooks: MeetingSpeakerHooks = {
  start: (id) => meetingDiarization.start(id),
  withStopped: (id, operation) => meetingDiarization.withStopped(id, operation),
  deleteMeetingVoiceData,
};

/** The meeting with `durationMs` matching its stored audio; saves the correction when one was needed. */
export async function recoverAudioDuration(meeting: Meeting, deps: Pick<MeetingChannelDependencies, "records" | "audio">): Promise<Meeting> {
  if (deps.audio.isActive(meeting.id)) return meeting;
  const info = await deps.audio.get(meeting.id).catch(() => null);
  if (!info) return meeting;
  const durationMs = info.samples / 16;
  if (meeting.durationMs === durationMs) return meeting;
  // Corrected inside the store's step, on the record as it is then: a save queued meanwhile stays.
  const saved = await deps.records.update(meeting.id, (current) => {
    if (current.durationMs === durationMs) return undefined;
    const { activeStartedAt: _started, ...rest } = current;
    return { ...rest, durationMs, status: current.status === "recording" ? "paused" : current.status };
  });
  return saved ?? meeting;
}

export function meetingChannelOperations(deps: MeetingChannelDependencies) {
  const { records, audio, speakers, resetLock } = deps;
  return {
    list: async (): Promise<Meeting[]> => Promise.all((await records.list()).map((meeting) => recoverAudioDuration(meeting, deps))),

    get: async (id: unknown): Promise<Meeting | null> => {
      const meeting = await records.get(id as string);
      return meeting ? recoverAudioDuration(meeting, deps) : null;
    },

    save: (meeting: unknown): Promise<Meeting> =>
      resetLock.write(async () => {
        if (typeof meeting !== "object" || meeting === null) throw invalidMeeting("the meeting is not a record");
        const previous = await records.get((meeting as { id?: unknown }).id as string);
        const saved = await records.save(meeting);
        if (saved.status === "ended" && previous?.status !== "ended") {
          const info = await audio.get(saved.id);
          if (info?.state === "pending-processing") await speakers.start(saved.id);
        }
        return saved;
      }),

    // The refusals come first: voice data goes only inside the step that also removes the folder.
    delete: (id: unknown): Promise<void> =>
      resetLock.write(() =>
        speakers.withStopped(id as string, () =>
          audio.deleteMeeting(id as string, async () => {
            await speakers.deleteMeetingVoiceData(id as string);
            await records.delete(id as string);
          }),
        ),
      ),

    openFolder: async (): Promise<void> => {
      const failure = await deps.openFolder(await records.ensureDirectory());
      if (failure) throw new Error(`Could not open the meetings folder: ${failure}`);
    },
  };
}

export interface SpeakerChannelDependencies {
  records: Pick<FileMeetingsStore, "get">;
  audio: Pick<MeetingAudioStore, "get">;
  diarization: Pick<
    MeetingDiarizationService,
    "get" | "start" | "voiceProfilesInfo" | "enrollVoiceProfile" | "deleteVoiceProfiles"
  >;
  settings: Pick<SettingsStore, "set">;
  resetLock: Pick<ResetLock, "write">;
}

/** The speaker processing and saved-voice channels of the meetings area. */
export function speakerChannelOperations(deps: SpeakerChannelDependencies) {
  const { records, audio, diarization, settings, resetLock } = deps;
  return {
    // A read may settle a record left by an ended process, and that write must not outlive a reset.
    diarizationGet: (id: unknown) => resetLock.write(() => diarization.get(id as string)),

    diarizationStart: (id: unknown) =>
      resetLock.write(async () => {
        const meeting = await records.get(id as string);
        // A meeting whose capture was cut short (a crash, a closed page) has nothing left to end:
        // its saved audio can be processed at once.
        const cutShort = !!meeting && meeting.status !== "recording" && (await audio.get(id as string))?.state === "failed";
        if (meeting?.status !== "ended" && !cutShort) throw new AppError("MEETING_NOT_ENDED", DIARIZATION_TEXT.notEnded);
        return diarization.start(id as string);
      }),

    voiceProfilesInfo: () => diarization.voiceProfilesInfo(),

    voiceProfilesEnroll: (request: unknown) => resetLock.write(() => diarization.enrollVoiceProfile(request)),

    // The switch goes off first, so a job waiting to keep candidates finds it off when its turn comes.
    voiceProfilesDelete: (): Promise<Settings> =>
      resetLock.write(async () => {
        const changed = await settings.set({ meetingVoiceProfilesEnabled: false });
        await diarization.deleteVoiceProfiles();
        return changed;
      }),
  };
}

export interface MeetingHandlerOptions {
  resetLock: Pick<ResetLock, "write">;
  openFolder: (path: string) => Promise<string>;
}

/** Registers the "meetings" record, speaker processing and saved-voice channels. */
export function registerMeetingHandlers(settings: SettingsStore, options: MeetingHandlerOptions): void {
  configureMeetingVoiceProfiles(settings);
  const operations = meetingChannelOperations({
    records: meetingsStore,
    audio: meetingAudioStore,
    speakers: defaultSpeakerHooks,
    ...options,
  });
  const speakers = speakerChannelOperations({ records: meetingsStore, audio: meetingAudioStore, diarization: meetingDiarization, settings, resetLock: options.resetLock });
  const channels: [InvokeChannel, (...args: any[]) => unknown][] = [
    [IPC.meetingsList, operations.list],
    [IPC.meetingsGet, operations.get],
    [IPC.meetingsSave, operations.save],
    [IPC.meetingsDelete, operations.delete],
    [IPC.meetingsOpenFolder, operations.openFolder],
    [IPC.meetingDiarizationGet, speakers.diarizationGet],
    [IPC.meetingDiarizationStart, speakers.diarizationStart],
    [IPC.meetingVoiceProfilesInfo, speakers.voiceProfilesInfo],
    [IPC.meetingVoiceProfilesEnroll, speakers.voiceProfilesEnroll],
    [IPC.meetingVoiceProfilesDelete, speakers.voiceProfilesDelete],
  ];
  for (const [channel, operation] of channels) handle(channel, operation);
}
