// Step 1: what the application does, in four rows.
import { FileAudio, Keyboard, ShieldCheck, Sparkles, type LucideIcon } from "lucide-react";
import { APP_NAME } from "../identity.ts";

/**
 * The rows appear in array order. Each title doubles as the React key in WelcomeStep, so two
 * entries must not share one. Icon holds the component itself, not an element, which lets the step
 * choose the size.
 */
export const FEATURES: readonly { Icon: LucideIcon; title: string; body: string }[] = [
  { Icon: Keyboard, title: "Speak to type in any app", body: "Hold one key, speak, and release. It is typed." },
  { Icon: FileAudio, title: "Transcribe audio or video", body: "Drop in an audio or video file and get a transcript." },
  { Icon: Sparkles, title: "Cleanup", body: "Optionally tidy up your dictation automatically." },
  { Icon: ShieldCheck, title: "Private on-device processing", body: "Keep transcription on your device, with no voice ever sent to our servers." },
];

/**
 * Takes no props and saves nothing. Icon keeps its capital when destructured because JSX would
 * read a lower-case tag as an HTML element. The icon is hidden from screen readers, as the title
 * beside it already names the feature.
 */
export function WelcomeStep() {
  return (
    <>
      <p className="onboarding-text">{APP_NAME} turns speech into text anywhere you type. A few quick steps and you are all set.</p>
      <ul className="onboarding-features">
        {FEATURES.map(({ Icon, title, body }) => (
          <li key={title} className="onboarding-feature">
            <span className="onboarding-feature-icon" aria-hidden="true">
              <Icon size={18} />
            </span>
            <span>
              <strong className="onboarding-feature-title">{title}</strong>
              <span className="onboarding-feature-body">{body}</span>
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}
