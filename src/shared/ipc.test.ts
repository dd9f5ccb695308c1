import { describe, it, expect } from "vitest";
import { BRIDGE_ROLES, IPC, channelInfo, channelsOfKind, roleMayReceive, roleMaySend } from "./ipc.ts";

describe("channel table", () => {
  it.each([
    ["invoke", 69],
    ["message", 5],
    ["event", 11],
    ["port", 1],
  ] as const)("holds %s channels: %i", (kind, count) => {
    expect(channelsOfKind(kind)).toHaveLength(count);
  });

  it("maps 86 keys to 86 distinct area:action strings", () => {
    const channels = Object.values(IPC);
    expect(Object.keys(IPC)).toHaveLength(86);
    expect(new Set(channels).size).toBe(86);
    for (const channel of channels) expect(channel).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
    for (const channel of channels) expect(channelInfo(channel)).toBeDefined();
  });

  it("keeps the page messages and the port hand-over in the hold and meetings areas", () => {
    expect(channelsOfKind("message")).toEqual(["hold:ready", "hold:refresh", "hold:level-report", "hold:blocked", "hold:busy"]);
    expect(channelsOfKind("port")).toEqual(["meetings:audio-connect"]);
  });
});

describe("role allow-list", () => {
  it("lets the main page use every invoke, page message and port channel, and nothing else", () => {
    for (const kind of ["invoke", "message", "port"] as const) {
      for (const channel of channelsOfKind(kind)) {
        expect(roleMaySend("main", channel, kind)).toBe(true);
        const otherKinds = (["invoke", "message", "port"] as const).filter((other) => other !== kind);
        for (const other of otherKinds) expect(roleMaySend("main", channel, other)).toBe(false);
      }
    }
    for (const channel of channelsOfKind("event")) expect(roleMaySend("main", channel, "message")).toBe(false);
    expect(roleMaySend("main", "settings:nope", "invoke")).toBe(false);
  });

  it.each(["overlay", "encoding"] as const)("lets the %s page send nothing at all", (role) => {
    for (const channel of Object.values(IPC)) {
      for (const kind of ["invoke", "message", "port"] as const) expect(roleMaySend(role, channel, kind)).toBe(false);
    }
  });

  it("sends each event only to the pages it is meant for", () => {
    const received = Object.fromEntries(BRIDGE_ROLES.map((role) => [role, channelsOfKind("event").filter((channel) => roleMayReceive(role, channel))]));
    expect(received.overlay).toEqual(["heartbeat:updated", "models:download-progress", "cleanup:download-progress", "hold:level", "hold:mode", "hold:message"]);
    expect(received.main).toEqual([
      "app:close-notice",
      "heartbeat:updated",
      "models:download-progress",
      "cleanup:download-progress",
      "hold:start",
      "hold:stop",
      "hold:cancel",
      "hold:handsfree",
    ]);
    expect(received.encoding).toEqual([]);
    expect(roleMayReceive("main", "settings:get")).toBe(false);
  });
});
