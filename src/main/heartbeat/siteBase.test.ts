/*
 * Runs `configuredSiteBase` over a table of override values and checks both the returned address
 * and the number of log lines. An expected undefined stands for a refused override, which must log
 * one line; the other rows log nothing.
 */
import { describe, expect, it } from "vitest";
import { APP_SITE_BASE_URL } from "../../shared/identity.ts";
import { configuredSiteBase } from "./siteBase.ts";

describe("configuredSiteBase", () => {
  it.each<[string, string | undefined, string | undefined]>([
    ["no override", undefined, APP_SITE_BASE_URL],
    ["an empty override", "", APP_SITE_BASE_URL],
    ["https anywhere", "https://mirror.example.org/notices/", "https://mirror.example.org/notices"],
    ["http on 127.0.0.1", "http://127.0.0.1:8123", "http://127.0.0.1:8123"],
    ["http on localhost", "http://localhost:8123/site", "http://localhost:8123/site"],
    ["http on [::1]", "http://[::1]:8123", "http://[::1]:8123"],
    ["http elsewhere", "http://example.org", undefined],
    ["http on a host that only starts like loopback", "http://127.0.0.1.example.org", undefined],
    ["another scheme", "file:///srv/site", undefined],
    ["no address", "www.example.org", undefined],
    ["user info", "https://user:pw@example.org", undefined],
    ["a query", "https://example.org/?a=1", undefined],
  ])("%s", (_label, override, expected) => {
    const lines: string[] = [];
    // The override and the log are passed in, so the real environment and console stay out of the
    // test. Closing slashes are removed, including the one URL parsing adds after a bare host.
    expect(configuredSiteBase({ QUENLARIS_SITE_BASE_URL: override }, (line) => lines.push(line))).toBe(expected);
    expect(lines).toHaveLength(expected === undefined ? 1 : 0);
  });
});
