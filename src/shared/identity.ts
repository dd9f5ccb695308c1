// Product identity and the maker's addresses, one value for the core and the pages. The hosts are
// build configuration; a deployment may point the core (only) at another site, see heartbeat/siteBase.

export const APP_NAME = "Quenlaris Voice";
/** As file names and bus names carry it. */
export const APP_SLUG = "quenlaris-voice";
export const APP_URL_SLUG = "quenlaris-voice";
export const APP_BRAND_NAME = "Quenlaris";
export const APP_CLOUD_NAME = `${APP_BRAND_NAME} Cloud`;

export const MAKER_SITE = "https://www.quenlaris.com";
export const SUPPORT_SITE = "https://support.quenlaris.com";

/** The product's site base address, without a closing slash. */
export const APP_SITE_BASE_URL = `${MAKER_SITE}/${APP_URL_SLUG}`;
export const APP_WEBSITE_URL = `${APP_SITE_BASE_URL}/`;
export const APP_FEEDBACK_URL = `${SUPPORT_SITE}/${APP_URL_SLUG}/feedback`;
export const PRIVACY_POLICY_URL = `${APP_SITE_BASE_URL}/privacy/`;
export const TERMS_OF_SERVICE_URL = `${APP_SITE_BASE_URL}/terms/`;

/** The two web origins of the maker: the product site and the feedback site. */
export const TRUSTED_ORIGIN: readonly string[] = [MAKER_SITE, SUPPORT_SITE];
