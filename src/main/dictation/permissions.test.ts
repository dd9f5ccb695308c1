// macOS is a platform we are not on: its programs are answered at the process boundary, and each call is recorded.
import { describe, expect, it, vi } from "vitest";
import type { HookAvailability } from "../../desktop/hook.ts";
import { createPermissions, HOOK_START_FAILED, keyHookProblemOf, type FloatingWindow, type WindowLevel } from "./permissions.ts";
import type { RunProgram } from "./sound.ts";

/**
 * What the pretend macOS answers. Anything left out means the permitting case: trusted, microphone
 * status 3 (granted) and an automation check that exits with 0.
 */
interface MacAnswers {
  trusted?: boolean;
  /**
   * Successive status reads, in order; the last one repeats. With [0, 3] the first read gives 0
   * and each later one gives 3.
   */
  microphone?: number[];
  automation?: "ok" | "refused" | "missing";
  requestFails?: boolean;
}

/**
 * Stands in for the program runner, telling requests apart by a substring of the script. Prompts,
 * the automation check and opened panes go into calls; plain status reads do not, so an empty
 * calls list means the user was shown nothing.
 */
function fakeMac(answers: MacAnswers) {
  const calls: string[] = [];
  // Copied because the status reads below shift entries off, which would otherwise empty the
  // caller's array.
  const microphone = [...(answers.microphone ?? [3])];
  const run: RunProgram = async (file, args) => {
    const script = args.at(-1) ?? "";
    if (file === "open") {
      calls.push(`open ${args.join(" ")}`);
      return { code: 0, stdout: "" };
    }
    if (file !== "osascript") throw new Error(`unexpected program ${file}`);
    // Must come before the plain trust check: "AXIsProcessTrusted" is also a substring of this
    // name, so in the other order a prompt would pass as a silent status read and never be
    // recorded.
    if (script.includes("AXIsProcessTrustedWithOptions")) {
      calls.push("accessibility prompt");
      return { code: 0, stdout: "false\n" };
    }
    if (script.includes("AXIsProcessTrusted")) return { code: 0, stdout: `${answers.trusted ?? true}\n` };
    if (script.includes("requestAccessForMediaType")) {
      calls.push("microphone prompt");
      // Thrown after the call is recorded, so a failed prompt still counts as one that was
      // attempted.
      if (answers.requestFails) throw new Error("osascript crashed");
      return { code: 0, stdout: "" };
    }
    if (script.includes("authorizationStatusForMediaType")) return { code: 0, stdout: `${microphone.length > 1 ? microphone.shift() : microphone[0]}\n` };
    if (script.includes("System Events")) {
      calls.push("automation check");
      // A program that cannot be started rejects with ENOENT instead of returning an exit code, so
      // this takes a different path from a refusal.
      if (answers.automation === "missing") throw Object.assign(new Error("spawn osascript ENOENT"), { code: "ENOENT" });
      // A refusal prints the same output as a success, so only the exit code can tell the two
      // apart.
      return { code: answers.automation === "refused" ? 1 : 0, stdout: "System Events\n" };
    }
    throw new Error(`unexpected script ${script}`);
  };
  return { run, calls };
}

/**
 * Windows given the same log share one timeline, which lets a test check the order across them.
 * Open is a function, so a window can close between two questions.
 */
function floatingWindow(name: string, log: string[], open = () => true): FloatingWindow {
  return { isOpen: open, setLevel: (level: WindowLevel) => void log.push(`${name} ${level}`) };
}

describe("off macOS", () => {
  const available = async (): Promise<HookAvailability> => ({ available: true });
  // Columns: name, availability check, whether the start failed, expected grant, expected problem.
  // In the last row the check itself reports the hook as available, so the failed start alone must
  // turn the answer to false.
  it.each([
    ["the hook can run", available, false, true, null],
    ["a Wayland session", async (): Promise<HookAvailability> => ({ available: false, kind: "wayland", reason: "wayland" }), false, false, "The global key needs an X11 session."],
    ["no RECORD extension", async (): Promise<HookAvailability> => ({ available: false, kind: "no-record", reason: "no RECORD" }), false, false, "The display lacks the RECORD extension the global key needs."],
    ["a hook that failed to start", available, true, false, HOOK_START_FAILED],
  ] as const)("with %s, accessibility answers whether the global key can be heard", async (_name, check, startFailed, granted, problem) => {
    // Keeps the expected log line out of the test output and counts it.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const permissions = createPermissions({ platform: "linux", keyHookProblem: keyHookProblemOf(check, () => startFailed) });
    expect(await permissions.accessibilityPermissionStatus()).toBe(granted);
    expect(await permissions.ensureAccessibility()).toBe(granted);
    expect(await permissions.keyHookProblem()).toBe(problem);
    // The reason is logged once, not at every question.
    expect(errors).toHaveBeenCalledTimes(problem === null ? 0 : 1);
    errors.mockRestore();
  });

  it("asks nothing about the hook on macOS", async () => {
    // The hook check would report a problem if its answer were used; null shows it is ignored
    // here, and the grant comes from the program's output instead.
    const mac = createPermissions({ platform: "darwin", run: async () => ({ code: 0, stdout: "true", stderr: "" }), keyHookProblem: async () => "never asked" });
    expect(await mac.keyHookProblem()).toBeNull();
    expect(await mac.accessibilityPermissionStatus()).toBe(true);
  });

  it.each(["linux", "win32"] as const)("%s answers granted and runs nothing", async (platform) => {
    const run: RunProgram = async (file) => {
      throw new Error(`ran ${file}`);
    };
    const permissions = createPermissions({ platform, run });
    expect(await permissions.accessibilityPermissionStatus()).toBe(true);
    expect(await permissions.ensureAccessibility()).toBe(true);
    expect(await permissions.hasAutomationPermission()).toBe(true);
    expect(await permissions.microphonePermissionStatus()).toBe("granted");
    expect(await permissions.requestMicrophonePermission()).toBe("granted");
    await expect(permissions.openPermissionSettings("microphone")).resolves.toBeUndefined();
    // The pane is checked at run time and on these platforms too: a known name resolves without
    // running anything, while unknown names and values that are not strings are rejected.
    for (const pane of ["Privacy_Camera", "javascript:alert(1)", 7, undefined]) {
      await expect(permissions.openPermissionSettings(pane)).rejects.toMatchObject({ code: "INVALID_ARGUMENT", message: "Unknown permission pane." });
    }
  });
});

describe("on macOS", () => {
  it("asks for accessibility only when untrusted, answering the status from before the prompt", async () => {
    const untrusted = fakeMac({ trusted: false });
    const permissions = createPermissions({ platform: "darwin", run: untrusted.run });
    expect(await permissions.accessibilityPermissionStatus()).toBe(false);
    expect(untrusted.calls).toEqual([]);
    // Still false although the prompt was shown: the answer is the status read before it.
    expect(await permissions.ensureAccessibility()).toBe(false);
    expect(untrusted.calls).toEqual(["accessibility prompt"]);

    const trusted = fakeMac({ trusted: true });
    expect(await createPermissions({ platform: "darwin", run: trusted.run }).ensureAccessibility()).toBe(true);
    expect(trusted.calls).toEqual([]);
  });

  it.each([
    ["denied answers unchanged without a prompt", [2], "denied", false],
    ["restricted answers unchanged without a prompt", [1], "restricted", false],
    ["not determined prompts and answers the status read again", [0, 3], "granted", true],
  ] as const)("microphone %s", async (_name, statuses, answer, prompted) => {
    // Spread because the const rows are readonly tuples, while the fake takes a mutable array.
    const mac = fakeMac({ microphone: [...statuses] });
    const permissions = createPermissions({ platform: "darwin", run: mac.run });
    expect(await permissions.requestMicrophonePermission()).toBe(answer);
    expect(mac.calls.includes("microphone prompt")).toBe(prompted);
  });

  it("lowers the floating windows during the microphone prompt and raises only those still open", async () => {
    const log: string[] = [];
    let overlayOpen = true;
    const mac = fakeMac({ microphone: [0, 3] });
    const permissions = createPermissions({
      platform: "darwin",
      run: async (file, args) => {
        if (args.at(-1)?.includes("requestAccess")) {
          log.push("prompt");
          // Closes the overlay while the prompt is up, so it was lowered but must not be raised
          // afterwards.
          overlayOpen = false;
        }
        return mac.run(file, args);
      },
      floatingWindows: () => [floatingWindow("main", log), floatingWindow("overlay", log, () => overlayOpen)],
    });
    await permissions.requestMicrophonePermission();
    // Both windows drop to floating before the prompt; afterwards only main is still open and
    // returns to screen-saver.
    expect(log).toEqual(["main floating", "overlay floating", "prompt", "main screen-saver"]);
  });

  it("raises the windows again when the prompt fails", async () => {
    const log: string[] = [];
    // Status 0 both before and after the failed request, so the answer stays not-determined
    // instead of the error reaching the caller.
    const mac = fakeMac({ microphone: [0, 0], requestFails: true });
    const permissions = createPermissions({ platform: "darwin", run: mac.run, floatingWindows: () => [floatingWindow("main", log)] });
    expect(await permissions.requestMicrophonePermission()).toBe("not-determined");
    expect(log).toEqual(["main floating", "main screen-saver"]);
  });

  it.each([
    ["ok", true],
    ["refused", false],
    ["missing", false],
  ] as const)("automation check %s answers %s", async (automation, answer) => {
    const mac = fakeMac({ automation });
    expect(await createPermissions({ platform: "darwin", run: mac.run }).hasAutomationPermission()).toBe(answer);
  });

  it("opens the pane's URL from its table and refuses anything else", async () => {
    const mac = fakeMac({});
    const permissions = createPermissions({ platform: "darwin", run: mac.run });
    await permissions.openPermissionSettings("automation");
    expect(mac.calls).toEqual(["open x-apple.systempreferences:com.apple.preference.security?Privacy_Automation"]);
    // "toString" exists on every plain object by inheritance, so a bare table lookup would find
    // it; "accessibility&x" begins with a valid name, so matching a prefix is not enough.
    for (const pane of ["Privacy_Camera", "accessibility&x", "toString", 7, undefined]) {
      await expect(permissions.openPermissionSettings(pane)).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
    }
    // Still the one call from the valid pane: the refused ones launched nothing.
    expect(mac.calls).toHaveLength(1);
  });
});
