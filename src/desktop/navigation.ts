// What an app window's page may load and open: it never leaves our pages, never opens a
// window of its own, and hands allowed web addresses to the system instead.
import type { BrowserContext, Page } from "playwright-core";
import { isMicrosoftStoreProductUrl, isWindowsStartupSettingsUrl } from "../shared/systemLinks.ts";
import type { AppWindow, WindowManager } from "./windows.ts";

export const EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:"]);

export function isAllowedExternalUrl(address: string): boolean {
  if (isMicrosoftStoreProductUrl(address) || isWindowsStartupSettingsUrl(address)) return true;
  return URL.canParse(address) && EXTERNAL_PROTOCOLS.has(new URL(address).protocol);
}

/** The address handed to the system: re-serialised from the parse, never the page's raw text. */
export function externalAddress(address: string): string | undefined {
  if (!isAllowedExternalUrl(address)) return undefined;
  return URL.canParse(address) && EXTERNAL_PROTOCOLS.has(new URL(address).protocol) ? new URL(address).href : address;
}

/** A page may navigate itself only to reload exactly the address it shows. */
export function isAllowedAppReload(currentAddress: string, targetAddress: string): boolean {
  return currentAddress !== "" && currentAddress === targetAddress;
}

export interface HardenOptions {
  /** Opens an address with the system's handler; called without waiting for it. */
  openExternal(url: string): void;
  /** Tells the window manager's own windows from windows a page managed to open. */
  manager: Pick<WindowManager, "isOwnPage">;
}

export interface HardenedWindow {
  /** Loads an address chosen by the core; only such loads take the page somewhere else. */
  navigate(url: string): Promise<void>;
}

const OPEN_BINDING = "__quenlarisOpenExternal";

/**
 * Runs in the page's main world of every frame before its own scripts. New windows become
 * reports to the core; browser accelerators that would open windows, save, print,
 * hard-reload or go full screen lose their default action (the page's own handlers still see the keys).
 */
const PAGE_SCRIPT = `(() => {
  const report = (address) => {
    const send = globalThis[${JSON.stringify(OPEN_BINDING)}];
    if (typeof send !== "function") return;
    try { send(new URL(String(address), location.href).href); } catch { /* not an address */ }
  };
  Object.defineProperty(window, "open", {
    value: function open(address) { if (address !== undefined && String(address) !== "") report(address); return null; },
    writable: false,
    configurable: false,
  });
  const sameWindowTargets = new Set(["", "_self", "_top", "_parent"]);
  const onLinkClick = (event) => {
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (!link || !link.hasAttribute("href")) return;
    // A link being edited is the editor's: it asks before it opens one through window.open.
    if (link.isContentEditable) return;
    const target = (link.getAttribute("target") ?? document.querySelector("base[target]")?.getAttribute("target") ?? "").toLowerCase();
    const newWindow = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey || !sameWindowTargets.has(target);
    if (!newWindow) return;
    event.preventDefault();
    report(link.href);
  };
  addEventListener("click", onLinkClick, true);
  addEventListener("auxclick", onLinkClick, true);
  const withCtrl = new Set(["n", "t", "w", "o", "s", "p", "h", "j", "u"]);
  addEventListener("keydown", (event) => {
    if (event.altKey || event.metaKey || typeof event.key !== "string") return;
    const key = event.key.toLowerCase();
    const hardReload = key === "f5" && (event.ctrlKey || event.shiftKey);
    // App windows are never full screen: F11 would take the window there.
    const fullScreen = key === "f11";
    if ((event.ctrlKey && (withCtrl.has(key) || (event.shiftKey && key === "r"))) || hardReload || fullScreen) event.preventDefault();
  }, true);
})();`;

/** The address without its fragment: what a document request carries. */
function withoutFragment(address: string): string {
  return URL.canParse(address) ? Object.assign(new URL(address), { hash: "" }).href : address;
}

function originOf(address: string): string | undefined {
  return URL.canParse(address) ? new URL(address).origin : undefined;
}

/** Applies the navigation rules to the window's page. Call it once per window. */
export async function hardenWindow(window: AppWindow, options: HardenOptions): Promise<HardenedWindow> {
  const page = window.page;
  const session = await page.context().newCDPSession(page);
  guardNewPages(page.context(), options);

  const { frameTree } = await session.send("Page.getFrameTree");
  const topFrame = frameTree.frame.id;
  /** Addresses the core is loading itself, fragment removed. */
  const coreLoads = new Set<string>();
  /** Top-frame loads let through: their redirects pass too. */
  const passed = new Set<string>();

  session.on("Fetch.requestPaused", (event) => {
    const requested = event.request.url + (event.request.urlFragment ?? "");
    let allowed: boolean;
    if (event.frameId !== topFrame) {
      // Every hop of a frame's load, redirects included, stays on our origin.
      allowed = originOf(requested) === originOf(page.url());
    } else {
      const redirectOfPassed = event.redirectedRequestId !== undefined && passed.delete(event.redirectedRequestId);
      allowed = redirectOfPassed || coreLoads.delete(event.request.url) || isAllowedAppReload(page.url(), requested);
      if (allowed) passed.add(event.requestId);
    }
    // Aborted leaves the current document in place; other reasons would commit an error page.
    const answer = allowed
      ? session.send("Fetch.continueRequest", { requestId: event.requestId })
      : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    void answer.catch(() => undefined);
  });
  // Only documents wait for a decision; scripts, media and fetches go straight through.
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });

  // Whatever new window still gets past the page script (a form with a new-window target)
  // is announced here with its address.
  session.on("Page.windowOpen", (event) => handOver(event.url, options));
  await session.send("Page.enable");

  session.on("Runtime.bindingCalled", (event) => {
    if (event.name === OPEN_BINDING) handOver(event.payload, options);
  });
  // Bindings reach the documents loaded later only with the domain enabled.
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: OPEN_BINDING });
  await page.addInitScript(PAGE_SCRIPT);
  // The document already shown was loaded before the script was registered.
  await page.evaluate(PAGE_SCRIPT);

  return {
    async navigate(url) {
      coreLoads.add(withoutFragment(url));
      try {
        await page.goto(url, { waitUntil: "domcontentloaded" });
      } finally {
        coreLoads.delete(withoutFragment(url));
      }
    },
  };
}

function handOver(address: string, options: HardenOptions): void {
  const external = externalAddress(address);
  if (external !== undefined) options.openExternal(external);
}

const guardedContexts = new WeakSet<BrowserContext>();

/**
 * The backstop for whatever still opens a window (a form with a new-window target, a
 * browser accelerator): a page the window manager did not open is closed at once. Its
 * address was handed over already, when its opener asked for it.
 */
function guardNewPages(context: BrowserContext, options: HardenOptions): void {
  if (guardedContexts.has(context)) return;
  guardedContexts.add(context);
  context.on("page", (page) => void closeStray(page, options.manager));
}

async function closeStray(page: Page, manager: HardenOptions["manager"]): Promise<void> {
  if (await manager.isOwnPage(page)) return;
  await page.close({ runBeforeUnload: false }).catch(() => undefined);
}
