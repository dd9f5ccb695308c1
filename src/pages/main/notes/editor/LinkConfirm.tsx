import { useEffect, useRef } from "react";
import { ExternalLink } from "lucide-react";
import { useEscapeLayer } from "../../lib/shortcuts.ts";
import { Button } from "../../ui/Button.tsx";

/** Asks before an address outside the trusted origins opens in the user's browser. */
export function LinkConfirm({ address, onCancel, onOpen }: { address: string; onCancel: () => void; onOpen: () => void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  useEscapeLayer(true, onCancel);
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div className="layer layer-dimmed">
      <div
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="link-confirm-title"
        aria-describedby="link-confirm-text"
      >
        <div className="confirm-icon" aria-hidden="true">
          <ExternalLink size={18} />
        </div>
        <h2 id="link-confirm-title" className="confirm-title">
          Open external website?
        </h2>
        <p id="link-confirm-text" className="confirm-text">
          This link will open in your default browser.
        </p>
        <p className="confirm-address">{address}</p>
        <div className="confirm-actions">
          <Button ref={cancel} onClick={onCancel}>
            Cancel
          </Button>
          <Button kind="primary" onClick={onOpen}>
            Open website
          </Button>
        </div>
      </div>
    </div>
  );
}
