// Acquires a meeting's audio for its kind: the room microphone alone, or the microphone beside the
// computer's audio (display capture on Windows, the sound server's loopback source on Linux), mixed
// for live transcription while each channel stays apart for the recording.
import type { MeetingCaptureCapability } from "../../../../shared/appInfo.ts";
import { MEETING_SAMPLE_RATE, type MeetingKind } from "../../../../shared/meetings.ts";
import { api } from "../../client.ts";
import { buildAudioConstraints, type CaptureSource, type SourceLevels } from "../../dictation/recorder/index.ts";
import { microphoneError } from "../../dictation/recorder/microphone.ts";

export { MEETING_SAMPLE_RATE };

/** Gain of each input in the live-transcription mix. */
export const MIX_GAIN = 0.7;
export const ANALYSER_SIZE = 1024;
/** How often a Linux capture checks that its computer-audio source still exists. */
export const DEVICE_WATCH_MS = 1500;
/** The longest a fresh sound-server stream is given to deliver its first samples. */
export const FIRST_AUDIO_WAIT_MS = 3000;

export const CAPTURE_TEXT = {
  loading: "Meeting capture is still loading.",
  macosPending: "macOS meeting capture is not implemented yet. The platform adapter is ready for it.",
  windowsOnly: "Meeting capture is currently available on Windows only.",
  unavailable: "Meeting capture is unavailable.",
  noWindowsAudio: "Windows did not provide a system-audio stream.",
  noLinuxAudio: "Linux did not provide a system-audio stream.",
  noSoundServer: "Recording the computer's audio needs a PulseAudio or PipeWire sound server. In-room meetings work without it.",
} as const;

export interface MeetingCaptureSource extends CaptureSource {
  /** The microphone stream, recorded as the room channel. */
  roomStream: MediaStream;
  /** The computer's audio, recorded as the remote channel; absent for in-room meetings. */
  remoteStream?: MediaStream;
}

export interface SourceMeter {
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
}

/** Why meeting capture cannot run here at all, or none. */
export function meetingCaptureUnavailableReason(capability: MeetingCaptureCapability | null | undefined): string | undefined {
  if (!capability) return CAPTURE_TEXT.loading;
  if (capability.platform === "linux" || capability.mode === "windows-loopback") return undefined;
  if (capability.mode === "macos-pending") return CAPTURE_TEXT.macosPending;
  return CAPTURE_TEXT.windowsOnly;
}

/** Why a meeting of this kind cannot be recorded here, or none. */
export function meetingKindUnavailableReason(capability: MeetingCaptureCapability | null | undefined, kind: MeetingKind): string | undefined {
  const reason = meetingCaptureUnavailableReason(capability);
  if (reason !== undefined) return reason;
  if (kind !== "room-only" && capability!.platform === "linux" && capability!.mode !== "linux-loopback") return CAPTURE_TEXT.noSoundServer;
  return undefined;
}

/** The recorder's microphone request with echo cancellation always on: loudspeakers play the remote side. */
export function buildMeetingAudioConstraints(deviceId: string | null | undefined, isolate: boolean): MediaStreamConstraints {
  const constraints = buildAudioConstraints(deviceId, isolate);
  return { ...constraints, audio: { ...(constraints.audio as MediaTrackConstraints), echoCancellation: true } };
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The stream's audio tracks through an analyser and the mix gain into the destination. */
export function connectSource(context: AudioContext, stream: MediaStream, destination: MediaStreamAudioDestinationNode): SourceMeter {
  const source = context.createMediaStreamSource(new MediaStream(stream.getAudioTracks()));
  const analyser = context.createAnalyser();
  analyser.fftSize = ANALYSER_SIZE;
  const gain = context.createGain();
  gain.gain.value = MIX_GAIN;
  source.connect(analyser).connect(gain).connect(destination);
  return { analyser, samples: new Float32Array(ANALYSER_SIZE) };
}

/** Root mean square of the analyser's current samples, measured before the gain. */
export function meterLevel(meter: SourceMeter): number {
  meter.analyser.getFloatTimeDomainData(meter.samples);
  let sum = 0;
  for (const value of meter.samples) sum += value * value;
  return Math.sqrt(sum / meter.samples.length);
}

export async function acquireMeetingAudio(
  capability: MeetingCaptureCapability | null | undefined,
  deviceId: string | null | undefined,
  isolate = true,
  kind: MeetingKind = "online",
): Promise<MeetingCaptureSource> {
  const mode = capability?.mode;
  const linux = capability?.platform === "linux";
  if (kind === "room-only" && (mode === "windows-loopback" || linux)) return acquireMicrophoneOnly(deviceId, isolate, linux);
  if (mode === "windows-loopback") return acquireWindowsLoopback(deviceId, isolate);
  if (linux && mode === "linux-loopback") return acquireLinuxLoopback(deviceId, isolate);
  throw new Error(meetingKindUnavailableReason(capability, kind) ?? CAPTURE_TEXT.unavailable);
}

async function openMeetingMicrophone(deviceId: string | null | undefined, isolate: boolean): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia(buildMeetingAudioConstraints(deviceId, isolate));
  } catch (error) {
    // The platform's own refusal text is passed on; one without words (a chosen microphone that is
    // gone gives an empty OverconstrainedError) gets the recorder's sentence for it.
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === "string" && message.trim() !== "") throw error;
    throw microphoneError(error);
  }
}

async function acquireMicrophoneOnly(deviceId: string | null | undefined, isolate: boolean, waitForAudio: boolean): Promise<MeetingCaptureSource> {
  const microphone = await openMeetingMicrophone(deviceId, isolate);
  if (waitForAudio) await firstAudio([microphone]);
  return { stream: microphone, roomStream: microphone, release: () => stopStream(microphone) };
}

interface Mix {
  context: AudioContext;
  stream: MediaStream;
  sampleSourceLevels: () => SourceLevels;
}

/** The computer's audio and the microphone, each through the mix gain, into one stream. */
async function mixInputs(remote: MediaStream, microphone: MediaStream): Promise<Mix> {
  const context = new AudioContext();
  try {
    const destination = context.createMediaStreamDestination();
    const system = connectSource(context, remote, destination);
    const room = connectSource(context, microphone, destination);
    if (context.state === "suspended") await context.resume();
    return { context, stream: destination.stream, sampleSourceLevels: () => ({ microphone: meterLevel(room), system: meterLevel(system) }) };
  } catch (error) {
    void context.close().catch(() => undefined);
    throw error;
  }
}

function closeContext(context: AudioContext | undefined): void {
  void context?.close().catch(() => undefined);
}

export async function acquireWindowsLoopback(deviceId: string | null | undefined, isolate = true): Promise<MeetingCaptureSource> {
  let display: MediaStream | undefined;
  let microphone: MediaStream | undefined;
  let mix: Mix | undefined;
  try {
    display = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
    for (const track of display.getVideoTracks()) track.stop();
    const audio = display.getAudioTracks()[0];
    if (!audio) throw new Error(CAPTURE_TEXT.noWindowsAudio);
    const remote = new MediaStream([audio]);
    microphone = await openMeetingMicrophone(deviceId, isolate);
    mix = await mixInputs(remote, microphone);
    const { context, stream, sampleSourceLevels } = mix;
    const room = microphone;
    const shown = display;
    return {
      stream,
      roomStream: room,
      remoteStream: remote,
      sampleSourceLevels,
      release: () => {
        stopStream(stream);
        stopStream(shown);
        stopStream(room);
        closeContext(context);
      },
    };
  } catch (error) {
    stopStream(display);
    stopStream(microphone);
    closeContext(mix?.context);
    throw error;
  }
}

type StatsTrack = MediaStreamTrack & { stats?: { deliveredFrames?: number } };

function delivering(track: MediaStreamTrack): boolean {
  const frames = (track as StatsTrack).stats?.deliveredFrames;
  // A browser without track statistics cannot prove the signal: take the track as it is.
  return frames === undefined || frames > 0 || track.readyState === "ended";
}

/** Resolves once every audio track has delivered samples, or after `FIRST_AUDIO_WAIT_MS`. */
async function firstAudio(streams: MediaStream[]): Promise<void> {
  const tracks = streams.flatMap((stream) => stream.getAudioTracks());
  const deadline = Date.now() + FIRST_AUDIO_WAIT_MS;
  while (!tracks.every(delivering) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
}

async function openLoopbackInput(label: string): Promise<MediaStream> {
  const input = (await navigator.mediaDevices.enumerateDevices()).find((device) => device.kind === "audioinput" && device.label === label);
  if (!input) throw new Error(CAPTURE_TEXT.noLinuxAudio);
  return navigator.mediaDevices.getUserMedia({
    audio: { deviceId: { exact: input.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    video: false,
  });
}

/**
 * While the capture lives, asks for the device list every `DEVICE_WATCH_MS`: when the sound server
 * loses the loopback source it moves the stream to the default input, so the remote channel would
 * record the microphone. Chromium ends such a track on that call; a track it leaves running while
 * its device is gone is ended here, with the ended event the capture listens for.
 */
function watchLoopbackInput(label: string, remote: MediaStream): () => void {
  const timer = setInterval(() => {
    void navigator.mediaDevices.enumerateDevices().then(
      (devices) => {
        if (devices.some((device) => device.kind === "audioinput" && device.label === label)) return;
        for (const track of remote.getAudioTracks()) {
          if (track.readyState === "ended") continue;
          track.stop();
          track.dispatchEvent(new Event("ended"));
        }
      },
      () => undefined,
    );
  }, DEVICE_WATCH_MS);
  return () => clearInterval(timer);
}

function closeLoopback(): void {
  void api.meetingLoopbackClose().catch(() => undefined);
}

export async function acquireLinuxLoopback(deviceId: string | null | undefined, isolate = true): Promise<MeetingCaptureSource> {
  let microphone: MediaStream | undefined;
  let remote: MediaStream | undefined;
  let opened = false;
  let mix: Mix | undefined;
  try {
    microphone = await openMeetingMicrophone(deviceId, isolate);
    const { label } = await api.meetingLoopbackOpen();
    opened = true;
    remote = await openLoopbackInput(label);
    await firstAudio([microphone, remote]);
    mix = await mixInputs(remote, microphone);
    const { context, stream, sampleSourceLevels } = mix;
    const room = microphone;
    const system = remote;
    const unwatch = watchLoopbackInput(label, system);
    return {
      stream,
      roomStream: room,
      remoteStream: system,
      sampleSourceLevels,
      release: () => {
        unwatch();
        stopStream(stream);
        stopStream(system);
        stopStream(room);
        closeContext(context);
        closeLoopback();
      },
    };
  } catch (error) {
    stopStream(microphone);
    stopStream(remote);
    closeContext(mix?.context);
    if (opened) closeLoopback();
    throw error;
  }
}
