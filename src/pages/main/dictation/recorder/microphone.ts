// Opens the microphone; a refusal of the browser is worded for a person, its own text kept aside.

export type MicrophoneFailure = "not-found" | "denied" | "busy" | "failed";

const SENTENCES: Readonly<Record<MicrophoneFailure, string>> = {
  "not-found": "No microphone was found. Connect one, or choose another in the settings.",
  denied: "Access to the microphone was refused. Allow the app to use it and try again.",
  busy: "The microphone is busy or could not be opened. Close other programs that use it and try again.",
  failed: "The microphone could not be opened.",
};

/** getUserMedia's DOMException names, by what they mean for the user. */
const FAILURES: Readonly<Record<string, MicrophoneFailure>> = {
  NotFoundError: "not-found",
  OverconstrainedError: "not-found",
  NotAllowedError: "denied",
  SecurityError: "denied",
  NotReadableError: "busy",
  AbortError: "busy",
};

export class MicrophoneError extends Error {
  override readonly name = "MicrophoneError";
  constructor(
    readonly failure: MicrophoneFailure,
    /** The browser's own text, for the diagnostics. */
    readonly detail: string,
  ) {
    super(SENTENCES[failure]);
  }
}

export function microphoneError(thrown: unknown): MicrophoneError {
  const name = (thrown as { name?: unknown } | null)?.name;
  const failure = (typeof name === "string" && Object.hasOwn(FAILURES, name) ? FAILURES[name] : undefined) ?? "failed";
  const message = (thrown as { message?: unknown } | null)?.message;
  return new MicrophoneError(failure, [name, message].filter((part) => typeof part === "string" && part !== "").join(": ") || String(thrown));
}

export async function openMicrophone(constraints: MediaStreamConstraints): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia(constraints);
  } catch (error) {
    throw microphoneError(error);
  }
}
