// The page's `confirm`, answered by the system's confirmation box through the core. It blocks the
// page as the browser's own box would; any failure reads as "no".
import { CONFIRM_PATH, CONFIRM_SECRET_HEADER } from "../shared/bridgeProtocol.ts";
import type { BridgeCredentials } from "./transport.ts";

export function installSystemConfirm(win: Window, credentials: BridgeCredentials): void {
  win.confirm = (message?: string) => {
    try {
      const request = new XMLHttpRequest();
      request.open("POST", CONFIRM_PATH, false);
      request.setRequestHeader(CONFIRM_SECRET_HEADER, credentials.secret);
      request.setRequestHeader("Content-Type", "text/plain;charset=utf-8");
      request.send(message === undefined ? "" : String(message));
      return request.status === 200 && request.responseText === "yes";
    } catch {
      return false;
    }
  };
}
