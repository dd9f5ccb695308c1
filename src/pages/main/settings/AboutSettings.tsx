// The "About" page: name and version, and the product, feedback and legal pages on the maker's sites.
import { ArrowRight, AudioLines, ExternalLink, FileText, Globe, MessageSquare, ShieldCheck, type LucideIcon } from "lucide-react";
import { APP_FEEDBACK_URL, APP_NAME, APP_WEBSITE_URL, PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL } from "../identity.ts";
import { ExternalWebsiteButton } from "../lib/ExternalWebsiteButton.tsx";
import { SettingsCard } from "./SettingsCard.tsx";
import { aboutPlatformLine, type PlatformInfo } from "./platformFacts.ts";
import { Card } from "../ui/Card.tsx";
import "./pageBodies.css";

/**
 * One address serves as both the target and the visible second line, so a link cannot show one
 * page and open another. It also means that url must be fit for reading. The prop icon is renamed
 * to Icon because JSX treats a lower-case tag as an HTML element.
 */
export function AboutLink({ title, url, icon: Icon }: { title: string; url: string; icon: LucideIcon }) {
  return (
    <ExternalWebsiteButton url={url} className="about-link">
      <Icon size={18} aria-hidden="true" className="about-link-icon" />
      <span className="about-link-text">
        <span className="about-link-title">{title}</span>
        <span className="about-link-url">{url}</span>
      </span>
      <ExternalLink size={15} aria-hidden="true" className="about-link-out" />
    </ExternalWebsiteButton>
  );
}

/**
 * The whole card is a single button. The "Contact" part with the arrow only looks like a control
 * of its own: it is hidden from screen readers, which would otherwise read it out as part of the
 * button's name.
 */
export function FeedbackCard() {
  return (
    <Card className="settings-card">
      <ExternalWebsiteButton url={APP_FEEDBACK_URL} className="about-link feedback-card">
        <MessageSquare size={18} aria-hidden="true" className="about-link-icon" />
        <span className="about-link-text">
          <span className="about-link-title">Feedback &amp; support</span>
          <span className="about-link-message">
            Do you have feedback or a support request? <strong>Contact me here.</strong>
          </span>
        </span>
        <span className="feedback-contact" aria-hidden="true">
          Contact
          <ArrowRight size={14} />
        </span>
      </ExternalWebsiteButton>
    </Card>
  );
}

/**
 * Both facts may be absent and the page still renders: a null version reads "Version unavailable",
 * and an absent platform is passed on as undefined.
 */
export function AboutSettings({ version, platform }: { version: string | null; platform?: PlatformInfo }) {
  // Worked out before the markup because it also decides whether the line appears: an empty result
  // leaves out the whole paragraph instead of an empty one.
  const platformLine = aboutPlatformLine(platform);
  return (
    <>
      <Card className="settings-card about-product">
        <span className="about-logo" aria-hidden="true">
          <AudioLines size={26} />
        </span>
        <div className="about-product-text">
          <h3 className="about-product-name">{APP_NAME}</h3>
          <p className="about-product-version">Version {version ?? "unavailable"}</p>
          {platformLine && <p className="about-product-platform">{platformLine}</p>}
          <p className="settings-card-text">Voice notes, dictation, meetings, and transcription.</p>
        </div>
      </Card>
      <SettingsCard title="Product">
        <AboutLink title={`${APP_NAME} website`} url={APP_WEBSITE_URL} icon={Globe} />
      </SettingsCard>
      <FeedbackCard />
      <SettingsCard title="Legal">
        <div className="about-links">
          <AboutLink title="Privacy Policy" url={PRIVACY_POLICY_URL} icon={ShieldCheck} />
          <AboutLink title="Terms of Service" url={TERMS_OF_SERVICE_URL} icon={FileText} />
        </div>
      </SettingsCard>
    </>
  );
}
