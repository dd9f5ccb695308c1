// The short sound that tells the user the microphone is listening: the user's own sound file
// when one is picked, else a rising beep made on the spot.

/** Asked again right before the sound starts: a press released meanwhile stays silent. */
export type ShouldPlay = () => boolean;

let beepContext: AudioContext | null = null;
/** Beeps still sounding; the context is suspended when the last one ends. */
let beepsPlaying = 0;
let customAudio: { audio: HTMLAudioElement; url: string } | null = null;

export function playActivationSound(shouldPlay: ShouldPlay): void {
  if (!shouldPlay()) return;
  const custom = customAudio;
  if (!custom) {
    void playActivationBeep(shouldPlay);
    return;
  }
  try {
    custom.audio.currentTime = 0;
    custom.audio.play().catch(() => playActivationBeep(shouldPlay));
  } catch {
    void playActivationBeep(shouldPlay);
  }
}

/** Never rejects: a page without audio output stays silent. */
export async function playActivationBeep(shouldPlay: ShouldPlay): Promise<void> {
  try {
    beepContext ??= new AudioContext();
    const ctx = beepContext;
    if (ctx.state === "suspended") await ctx.resume();
    if (!shouldPlay()) return;
    const start = ctx.currentTime;
    const tone = ctx.createOscillator();
    const gain = ctx.createGain();
    tone.type = "sine";
    tone.frequency.setValueAtTime(520, start);
    tone.frequency.exponentialRampToValueAtTime(880, start + 0.12);
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.18, start + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.18);
    tone.connect(gain).connect(ctx.destination);
    beepsPlaying++;
    // A running context keeps Chromium's audio thread rendering silence until the next press.
    tone.onended = () => {
      beepsPlaying--;
      if (beepsPlaying === 0) void ctx.suspend().catch(() => undefined);
    };
    tone.start(start);
    tone.stop(start + 0.2);
  } catch {
    // No sound is better than a failed press.
  }
}

function dropCustomSound(): void {
  if (!customAudio) return;
  customAudio.audio.removeAttribute("src");
  URL.revokeObjectURL(customAudio.url);
  customAudio = null;
}

function decodeBase64(data: string): Uint8Array<ArrayBuffer> | null {
  try {
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** Installs the picked sound file's bytes (base64), or none: the beep plays then. */
export function setCustomActivationSound(data: string | null | undefined): void {
  dropCustomSound();
  if (!data) return;
  const bytes = decodeBase64(data);
  if (!bytes || bytes.length === 0) return;
  const url = URL.createObjectURL(new Blob([bytes]));
  const audio = new Audio();
  audio.preload = "auto";
  const installed = { audio, url };
  // A file the browser cannot play falls back to the beep.
  audio.addEventListener("error", () => {
    if (customAudio === installed) dropCustomSound();
  });
  audio.src = url;
  audio.load();
  customAudio = installed;
}

