// The press-to-type step as on macOS, over a scripted core: accessibility not yet trusted, the
// microphone not yet asked. Used by onboarding.ts for its macOS screenshots.
import { createRoot } from "react-dom/client";
import { scriptedCore } from "../../e2e/kit/scriptedBridge.ts";
import { installBridge } from "../../src/pages/main/client.ts";
import { ToastProvider } from "../../src/pages/main/lib/toast.tsx";
import { PressToTypeStep } from "../../src/pages/main/onboarding/PressToTypeStep.tsx";
import { settingsDefaults, type Settings } from "../../src/shared/settings.ts";
import "../../src/pages/main/shell/shell.css";
import "../../src/pages/main/onboarding/onboarding.css";

// Imports are evaluated before this line, so it reaches only code that reads the platform later,
// for instance while rendering.
Object.defineProperty(navigator, "platform", { value: "MacIntel", configurable: true });
const core = scriptedCore();
// Both answers are set before the bridge is installed and the step is rendered, so its first query
// already finds them.
core.answerData("holdToType.getAccessibilityStatus", false);
core.answerData("holdToType.checkMicrophone", "not-determined");
installBridge(core.bridge);
/**
 * Only the exact value "light" gives the light theme. A missing or different value gives dark.
 */
const theme: Settings["theme"] = new URLSearchParams(location.search).get("theme") === "light" ? "light" : "dark";
document.documentElement.setAttribute("data-theme", theme);
const settings: Settings = { ...settingsDefaults(true), theme };

// The wizard's frame is written out by hand around the one real step, with the class names its
// stylesheets expect. The save function just reports success and stores nothing.
createRoot(document.getElementById("root")!).render(
  <ToastProvider>
    <div className="layer layer-opaque onboarding-layer">
      <div className="onboarding" role="dialog" aria-label="Getting started">
        <header className="onboarding-head">
          <div className="onboarding-head-text">
            <p className="onboarding-eyebrow">Step 2 of 5</p>
            <h1 className="onboarding-title">Set up press to type</h1>
          </div>
        </header>
        <div className="onboarding-body">
          <PressToTypeStep settings={settings} save={async () => true} />
        </div>
      </div>
    </div>
  </ToastProvider>,
);
