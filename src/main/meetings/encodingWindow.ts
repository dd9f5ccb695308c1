// The hidden window in which meeting audio is encoded, handed over by start-up.
import type { Page } from "playwright-core";

export interface EncodingWindow {
  /** The page of the hidden window; each conversion loads the encoding page in it afresh. */
  page: Page;
  /** The address of the encoding page. */
  pageUrl: string;
}

/** Answers a live window: a page that crashed cannot be driven again and is replaced. */
export type EncodingWindowSource = () => Promise<EncodingWindow>;

let source: EncodingWindowSource | undefined;

export function setEncodingWindow(next: EncodingWindowSource | undefined): void {
  source = next;
}

/** The live encoding window, or undefined when the app has none. */
export function encodingWindow(): Promise<EncodingWindow> | undefined {
  return source?.();
}
