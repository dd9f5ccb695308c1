// Home as on macOS over a scripted core: accessibility trusted, the microphone denied, the
// automation check still pending. Used by home.ts for its checklist screenshots.
import { createRoot } from "react-dom/client";
import { scriptedCore } from "../../e2e/kit/scriptedBridge.ts";
import { installBridge } from "../../src/pages/main/client.ts";
import { HomeView } from "../../src/pages/main/shell/home/HomeView.tsx";
import { settingsDefaults, type Settings } from "../../src/shared/settings.ts";
import "../../src/pages/main/shell/shell.css";

// Renders the Home view alone, with a scripted bridge answering its calls in place of a core
// process. The platform, the answers and the bridge are set before `render`, so the view finds
// them on its first pass. The theme comes from the address's query and goes both to the document
// and into the settings.
Object.defineProperty(navigator, "platform", { value: "MacIntel", configurable: true });
const core = scriptedCore();
core.answerData("holdToType.getAccessibilityStatus", true);
core.answerData("holdToType.checkMicrophone", "denied");
core.hold("holdToType.checkAutomation");
core.answerData("meetings.list", []);
core.answerData("mediaHistory.list", []);
installBridge(core.bridge);
/**
 * Anything but `light`, a missing parameter included, gives dark.
 */
const theme: Settings["theme"] = new URLSearchParams(location.search).get("theme") === "light" ? "light" : "dark";
document.documentElement.setAttribute("data-theme", theme);
const settings: Settings = { ...settingsDefaults(true), theme, holdToType: true, holdToTypeKeycode: 3640 };
/**
 * Stands in for each callback, so clicking in the view leads nowhere.
 */
const noop = () => undefined;

createRoot(document.getElementById("root")!).render(
  <main className="app-main" style={{ height: "100vh" }}>
    <HomeView
      settings={settings}
      dictationReadiness={{ state: "ready" }}
      notes={[]}
      onCreate={noop}
      onOpenMeetings={noop}
      onOpenMeeting={noop}
      onOpenSpeak={noop}
      onOpenTranscribe={noop}
      onOpenMedia={noop}
      onOpenSearch={noop}
      onOpenNote={noop}
      onOpenAllNotes={noop}
    />
  </main>,
);
