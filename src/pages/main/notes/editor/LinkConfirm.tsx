/*
 * Shows the address in full and leaves the decision to its owner: Cancel and Escape both call
 * `onCancel`, the primary button calls `onOpen`, and the component itself neither opens the
 * address nor hides the dialog.
 */
import { useEffect, useRef } from "react";
import { ExternalLink } from "lucide-react";
import { Button } from "../../ui/Button.tsx";
import { Dialog } from "../../ui/Dialog.tsx";

/** Asks before an address outside the trusted origins opens in the user's browser. */
export function LinkConfirm({ address, onCancel, onOpen }: { address: string; onCancel: () => void; onOpen: () => void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on Cancel, so an Enter pressed out of habit declines instead of opening the
  // address. The empty dependency list keeps later renders from moving the focus back.
  useEffect(() => cancel.current?.focus(), []);
  return (
    <Dialog className="confirm-dialog" role="alertdialog" labelledBy="link-confirm-title" describedBy="link-confirm-text" onEscape={onCancel}>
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
    </Dialog>
  );
}
