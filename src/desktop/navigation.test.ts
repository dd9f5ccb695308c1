import { describe, expect, it } from "vitest";
import { externalAddress, isAllowedAppReload, isAllowedExternalUrl } from "./navigation.ts";
import { MICROSOFT_STORE_PROTOCOL_URL } from "../shared/systemLinks.ts";

describe("isAllowedExternalUrl", () => {
  it.each([
    ["https://example.com/a?b=c", true],
    ["http://example.com", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["ms-settings:startupapps", true],
    [MICROSOFT_STORE_PROTOCOL_URL, true],
    [`${MICROSOFT_STORE_PROTOCOL_URL}&x=1`, false],
    ["ms-settings:privacy", false],
    ["mailto:a@example.com", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["quenlaris-media://history/1", false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (address, allowed) => {
    expect(isAllowedExternalUrl(address)).toBe(allowed);
  });

  it("hands the system the parsed address, not the raw text", () => {
    expect(externalAddress("https://example.com/a b")).toBe("https://example.com/a%20b");
    expect(externalAddress("file:///x")).toBeUndefined();
  });
});

describe("isAllowedAppReload", () => {
  it.each([
    ["http://127.0.0.1:1/main/index.html", "http://127.0.0.1:1/main/index.html", true],
    ["http://127.0.0.1:1/main/index.html", "http://127.0.0.1:1/main/index.html#x", false],
    ["http://127.0.0.1:1/main/index.html", "https://example.com", false],
    ["", "", false],
  ])("%s → %s", (current, target, allowed) => {
    expect(isAllowedAppReload(current, target)).toBe(allowed);
  });
});
