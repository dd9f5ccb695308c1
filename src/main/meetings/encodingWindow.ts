// The hidden window in which meeting audio is encoded, handed over by start-up.
import type { Page } from "playwright-core";

export interface EncodingWindow {
  /** The page of the hidden window; each conversion loads the encoding page in it afresh. */
  page: Page;
  /** The address of the encoding page. */
  pageUrl: string;
}

let current: EncodingWindow | undefined;

export function setEncodingWindow(window: EncodingWindow | undefined): void {
  current = window;
}

export function encodingWindow(): EncodingWindow | undefined {
  return current;
}
