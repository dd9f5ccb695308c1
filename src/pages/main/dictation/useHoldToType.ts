// The main page's side of hold-to-type: records one take per press of the hold key, transcribes
// it and asks the core to insert the text; a double press hands over to live dictation.
import { useEffect, useRef } from "react";
import type { Settings } from "../../../shared/settings.ts";
import { api } from "../client.ts";
import { playActivationSound, setCustomActivationSound } from "./activationSound.ts";
import { ON_CLIPBOARD_PILL, onClipboardNotice } from "./insertionNotice.ts";
import { selectedSpeechModelProblem } from "./modelReadiness.ts";
import { notReadyReason } from "./notReadyReason.ts";
import { transcribeBlob } from "./queue.ts";
import { HoldRecorder } from "./recorder/index.ts";
import { MICROPHONE_UNAVAILABLE, transcribeForDictation, useLiveDictation } from "./useLiveDictation.ts";

/** Shown on the overlay when the chosen provider cannot take the recording. */
export const PROVIDER_NOT_READY_MESSAGE = "Add an API key";

type ErrorReporter = (error: unknown) => void;

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function configureRecorder(recorder: HoldRecorder, settings: Settings): void {
  recorder.configure(text(settings.micDeviceId) ?? null, settings.voiceIsolation !== false, settings.keepMicrophoneReady === true);
}

/**
 * A finished dictation: the core counts its use (where no increment is lost), the history keeps
 * its text, and the page gets the saved settings. A failure of any step goes to the caller once
 * the others were tried; the text is in the application whatever happens here.
 */
async function keepDictation(token: number, inserted: string, onSettingsChange: (settings: Settings) => void): Promise<void> {
  let failure: unknown;
  let saved: Settings | undefined;
  try {
    saved = await api.countHoldUse(token);
  } catch (error) {
    failure = error;
  }
  try {
    await api.appendDictationHistory(inserted);
  } catch (error) {
    failure ??= error;
  }
  try {
    onSettingsChange(saved ?? (await api.getSettings()));
  } catch (error) {
    failure ??= error;
  }
  if (failure !== undefined) throw failure;
}

/** Loads the picked activation sound whenever its name changes; a stale answer is ignored. */
function useActivationSoundFile(soundName: string | undefined): void {
  useEffect(() => {
    let wanted = true;
    if (!soundName) {
      setCustomActivationSound(null);
      return;
    }
    api.readActivationSound().then(
      (data) => {
        if (wanted) setCustomActivationSound(data);
      },
      () => {
        if (wanted) setCustomActivationSound(null);
      },
    );
    return () => {
      wanted = false;
    };
  }, [soundName]);
}

/**
 * Set up once by the page shell for the page's life. `settings` is the page's current record
 * (null while loading); `onSettingsChange` receives the record re-read after each dictation.
 */
export function useHoldToType(settings: Settings | null, onError: ErrorReporter, onSettingsChange: (settings: Settings) => void): void {
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const latest = useRef({ onError, onSettingsChange });
  latest.current = { onError, onSettingsChange };
  const armedRef = useRef(false);
  const takeRunRef = useRef(0);
  const recorderRef = useRef<HoldRecorder | null>(null);

  const providerId = text(settings?.providerId) ?? "";
  const live = useLiveDictation(
    providerId,
    (error) => latest.current.onError(error),
    (token, joined) => keepDictation(token, joined, latest.current.onSettingsChange).catch((error: unknown) => latest.current.onError(error)),
  );

  useActivationSoundFile(text(settings?.holdToTypeSoundName));

  const enabled = settings?.holdToType === true;
  useEffect(() => {
    if (!enabled) return;
    const report = (error: unknown) => latest.current.onError(error);
    /** Raised at each accepted press and at teardown: a pending activation sound of an older one stays silent. */
    let activation = 0;
    /** The token of the latest "hold:start": stop and cancel belong to it. */
    let recordingToken = 0;
    let announcedReady = false;
    /** The press's model is being asked for; nothing of it records yet. */
    let checkingModel = false;
    /** A double press came while the model was being asked for: live dictation begins once it is known. */
    let handsfreeWaiting = false;
    /** Tokens of stopped takes whose audio is still to arrive, oldest first. */
    const delivering: number[] = [];

    void (async () => {
      try {
        if ((await api.checkMicrophone()) === "not-determined") await api.requestMicrophone();
      } catch {
        // A microphone that stays refused shows when a take cannot open it.
      }
    })();

    const announceReady = () => {
      if (!armedRef.current || announcedReady) return;
      announcedReady = true;
      api.reportHoldReady(recordingToken);
      if (settingsRef.current?.holdToTypeSound === false) return;
      const own = activation;
      playActivationSound(() => armedRef.current && activation === own);
    };

    const handleTake = async (audio: Blob, token: number) => {
      const run = ++takeRunRef.current;
      // A cancel, a take that finished later, or a newer press makes this take's text stale.
      const isLatest = () => run === takeRunRef.current && token === recordingToken;
      const provider = text(settingsRef.current?.providerId);
      try {
        if (audio.size === 0 || !provider) return;
        const transcript = await transcribeBlob(audio, provider, undefined, transcribeForDictation);
        if (!isLatest() || transcript.trim() === "") return;
        const answer = await api.injectHoldText(transcript);
        if (answer.status === "on-clipboard") {
          // The main window is usually hidden while the user dictates elsewhere: the pill says it too.
          if (isLatest()) api.setHoldBlocked(token, ON_CLIPBOARD_PILL);
          report(onClipboardNotice(answer.reason));
        }
        // Recognised text is kept even when a newer press came meanwhile, and also when it waits
        // on the clipboard (anything copied next would lose it); a failure to keep it is no
        // failure of the insertion, so it does not reach the pill.
        if (answer.status !== "dropped") await keepDictation(token, answer.text, latest.current.onSettingsChange).catch(report);
      } catch (error) {
        if (isLatest()) {
          api.setHoldBlocked(token, error instanceof Error ? error.message : String(error));
          report(error);
        }
      } finally {
        if (isLatest()) api.setHoldBusy(token, false);
      }
    };

    const recorder = new HoldRecorder({
      onReady: announceReady,
      onLevel: (level) => api.reportHoldLevel(level),
      onSession: (audio) => {
        const token = delivering.shift();
        if (token !== undefined) void handleTake(audio, token);
      },
      onError: (error) => {
        armedRef.current = false;
        api.setHoldBlocked(recordingToken, MICROPHONE_UNAVAILABLE);
        report(error);
      },
    });
    recorderRef.current = recorder;
    if (settingsRef.current) configureRecorder(recorder, settingsRef.current);

    const onStart = (token: number) => {
      recordingToken = token;
      const current = settingsRef.current;
      if (!current) return;
      const reason = notReadyReason(text(current.providerId));
      if (reason) {
        report(reason);
        api.setHoldBlocked(token, PROVIDER_NOT_READY_MESSAGE);
        return;
      }
      activation += 1;
      announcedReady = false;
      armedRef.current = true;
      const own = activation;
      checkingModel = true;
      handsfreeWaiting = false;
      // Nothing is recorded that could not be read: the model is asked for before the microphone.
      void selectedSpeechModelProblem(current.modelId)
        .catch(() => null)
        .then((problem) => {
          if (own !== activation) return;
          checkingModel = false;
          if (!armedRef.current) return;
          if (problem) {
            armedRef.current = false;
            report(problem);
            api.setHoldBlocked(token, problem);
            return;
          }
          if (handsfreeWaiting) {
            handsfreeWaiting = false;
            onHandsfree();
            return;
          }
          configureRecorder(recorder, settingsRef.current ?? current);
          void recorder.start();
        });
    };

    const onHandsfree = () => {
      const current = settingsRef.current;
      if (!current || current.handsfreeLive === false || !armedRef.current || live.isActive()) return;
      if (checkingModel) {
        handsfreeWaiting = true;
        return;
      }
      recorder.cancel();
      const { micDeviceId, vadThreshold, vadSilenceMs, voiceIsolation, liveMaxChunkMs } = current;
      live.begin(recordingToken, { micDeviceId, vadThreshold, vadSilenceMs, voiceIsolation, liveMaxChunkMs }, announceReady);
    };

    const onStop = () => {
      armedRef.current = false;
      // A live dictation of an earlier press may still be finishing: this stop is not its.
      if (live.activeToken() === recordingToken) {
        live.end();
        return;
      }
      const delivers = recorder.stop();
      if (delivers) delivering.push(recordingToken);
      api.setHoldBusy(recordingToken, delivers);
    };

    const onCancel = () => {
      armedRef.current = false;
      takeRunRef.current += 1;
      recorder.cancel();
      if (live.activeToken() === recordingToken) live.cancel();
      else api.setHoldBusy(recordingToken, false);
    };

    const unsubscribe = [api.onHoldStart(onStart), api.onHoldStop(onStop), api.onHoldCancel(onCancel), api.onHoldHandsfree(onHandsfree)];
    return () => {
      for (const off of unsubscribe) off();
      const wasRecording = armedRef.current && live.activeToken() !== recordingToken;
      armedRef.current = false;
      activation += 1;
      recorder.dispose();
      recorderRef.current = null;
      live.teardown();
      // The take in progress is gone: end the core's dictation so its pill does not stay up.
      if (wasRecording) api.setHoldBusy(recordingToken, false);
    };
  }, [enabled, live]);

  const micDeviceId = settings?.micDeviceId;
  const voiceIsolation = settings?.voiceIsolation;
  const keepMicrophoneReady = settings?.keepMicrophoneReady;
  useEffect(() => {
    const recorder = recorderRef.current;
    if (recorder && settingsRef.current) configureRecorder(recorder, settingsRef.current);
  }, [micDeviceId, voiceIsolation, keepMicrophoneReady]);
}
