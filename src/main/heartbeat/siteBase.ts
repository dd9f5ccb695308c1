// The site the notices come from: the product site, or a deployment's own through
// QUENLARIS_SITE_BASE_URL (tests point it at a loopback server). Pages never see the override.
import { APP_SITE_BASE_URL } from "../../shared/identity.ts";

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"]);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** https anywhere, http only on this machine: the rule for the site and for every redirect from it. */
export function isSecureNoticeAddress(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

/** A plain base the document path can be appended to. */
function acceptableSiteBase(value: string): string | undefined {
  if (!URL.canParse(value)) return undefined;
  const url = new URL(value);
  if (!isSecureNoticeAddress(url) || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return undefined;
  return url.href.replace(/\/+$/, "");
}

/** The site base address, or undefined (and one log line) when the override is refused. */
export function configuredSiteBase(env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = console.error): string | undefined {
  const override = env.QUENLARIS_SITE_BASE_URL;
  if (override === undefined || override === "") return APP_SITE_BASE_URL;
  const accepted = acceptableSiteBase(override);
  if (accepted === undefined) log("[heartbeat] QUENLARIS_SITE_BASE_URL must be an https address (http only on a loopback host); notices are not fetched.");
  return accepted;
}
