import { describe, expect, it } from "vitest";
import { OVERLAY_SHOWN_HOOK } from "../../shared/overlayVisibility.ts";
import { installWindowVisibility } from "./windowVisibility.ts";

describe("window visibility", () => {
  it("hands the core's reports to the listeners, reading anything but true as hidden", () => {
    const target = {} as Window;
    const visibility = installWindowVisibility(target);
    const heard: boolean[] = [];
    const off = visibility.onShown((shown) => heard.push(shown));
    const tell = (target as unknown as Record<string, (value: unknown) => void>)[OVERLAY_SHOWN_HOOK]!;
    tell(true);
    tell(false);
    tell("yes");
    off();
    tell(true);
    expect(heard).toEqual([true, false, false]);
  });
});
