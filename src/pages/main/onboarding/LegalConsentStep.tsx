// Step 0: the two documents, each opened in the default browser, and the box that accepts them.
import { Fragment } from "react";
import { FileText, ShieldCheck } from "lucide-react";
import { APP_NAME } from "../identity.ts";
import { ExternalWebsiteButton } from "../lib/ExternalWebsiteButton.tsx";
import { PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL } from "../../../shared/identity.ts";

/**
 * The address doubles as the React key of each button, so no two entries may share one. The
 * capital in Icon matters: JSX treats a lower-case tag as a plain HTML element.
 */
const DOCUMENTS = [
  { title: "Terms of Service", url: TERMS_OF_SERVICE_URL, Icon: FileText },
  { title: "Privacy Policy", url: PRIVACY_POLICY_URL, Icon: ShieldCheck },
] as const;

/** The address with a line-break chance after each slash, so it wraps between its parts. */
function breakableAddress(url: string) {
  // The lookbehind matches the empty place after a slash, so the slash stays with the part before
  // it: "a//b/" gives "a/", "/" and "b/". Joined again the parts are the unchanged address, as a
  // wbr adds no text. Index keys suffice because the parts of one address do not change places.
  return url.split(/(?<=\/)/).map((part, index) => (
    <Fragment key={index}>
      {part}
      <wbr />
    </Fragment>
  ));
}

/**
 * The tick belongs to the wizard and is only reported here. Ticking stores nothing; the consent is
 * saved when the primary button is pressed. Opening a document leaves the tick as it is.
 */
export function LegalConsentStep({ accepted, onAcceptedChange }: { accepted: boolean; onAcceptedChange: (accepted: boolean) => void }) {
  return (
    <>
      <p className="onboarding-text">Review these documents before using {APP_NAME}. Both open in your default browser.</p>
      <div className="onboarding-documents">
        {DOCUMENTS.map(({ title, url, Icon }) => (
          <ExternalWebsiteButton key={url} url={url} className="onboarding-document">
            <Icon size={20} aria-hidden="true" className="onboarding-document-icon" />
            <span className="onboarding-document-text">
              <strong className="onboarding-document-title">{title}</strong>
              <small className="onboarding-document-url">{breakableAddress(url)}</small>
            </span>
          </ExternalWebsiteButton>
        ))}
      </div>
      <label className="onboarding-consent">
        <input type="checkbox" checked={accepted} onChange={(event) => onAcceptedChange(event.target.checked)} />
        <span>
          <span className="onboarding-consent-label">I have read and accept the Terms of Service and Privacy Policy.</span>
          <small className="onboarding-consent-note">This is required to continue.</small>
        </span>
      </label>
    </>
  );
}
