// Layout faults a screenshot can hide from a hurried eye, found in the live page: the page wider
// than its window, text cut off inside its box, and controls drawn over one another.

/** A page-side check; it returns one line per fault found under `scope`. */
function layoutFaults(scope: string): string[] {
  const faults: string[] = [];
  const root = document.querySelector(scope) ?? document.body;
  const shown = (el: Element) => {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    // Text kept for screen readers only sits in a 1 px clipped box.
    return style.visibility !== "hidden" && style.display !== "none" && box.width > 2 && box.height > 2;
  };
  const name = (el: Element) => {
    const label = el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? `.${el.className.split(/\s+/).join(".")}` : ""} "${label}"`;
  };

  if (document.documentElement.scrollWidth > window.innerWidth + 1) {
    faults.push(`the page is ${document.documentElement.scrollWidth}px wide in a ${window.innerWidth}px window`);
  }
  for (const el of root.querySelectorAll<HTMLElement>("*")) {
    if (!shown(el)) continue;
    const box = el.getBoundingClientRect();
    if (box.right > window.innerWidth + 1 && getComputedStyle(el).position !== "fixed") faults.push(`${name(el)} reaches past the window's right edge`);
    const style = getComputedStyle(el);
    const cutsOnPurpose = style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none" || /auto|scroll/.test(style.overflowX + style.overflowY);
    const holdsText = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== "");
    if (holdsText && !cutsOnPurpose && style.overflow !== "visible" && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
      faults.push(`${name(el)} cuts its text off`);
    }
  }
  // Controls under an open dialog or pop-up are covered on purpose: only the reachable ones count.
  const reachable = (el: Element) => {
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && (el.contains(top) || top.contains(el));
  };
  const controls = [...root.querySelectorAll("button, input, select, textarea, a[href], [role='switch'], [role='button']")].filter(
    (el) => shown(el) && reachable(el),
  );
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const [a, b] = [controls[i], controls[j]];
      if (a.contains(b) || b.contains(a)) continue;
      const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
      const overlap = Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 1;
      if (overlap) faults.push(`${name(a)} overlaps ${name(b)}`);
    }
  }
  // A control partly outside a box that clips its overflow sideways is cut off.
  for (const el of root.querySelectorAll("button, input, select, textarea, [role='switch']")) {
    if (!shown(el)) continue;
    const box = el.getBoundingClientRect();
    for (let box2 = el.parentElement; box2; box2 = box2.parentElement) {
      if (getComputedStyle(box2).overflowX === "visible") continue;
      const bounds = box2.getBoundingClientRect();
      if (box.left < bounds.left - 1 || box.right > bounds.right + 1) {
        faults.push(`${name(el)} is cut off by ${name(box2).split(" ")[0]}`);
        break;
      }
    }
  }
  return faults;
}

/** The layout faults of a window role's page, through the app's `evaluate`. */
export function findLayoutFaults(evaluate: <T>(expression: string) => Promise<T>, scope = "body"): Promise<string[]> {
  // The test runner's transform may wrap inner functions in a naming helper the page lacks.
  return evaluate<string[]>(`(() => { const __name = (fn) => fn; return (${layoutFaults.toString()})(${JSON.stringify(scope)}); })()`);
}

/** Fails with every fault found. */
export async function expectCleanLayout(evaluate: <T>(expression: string) => Promise<T>, scope = "body"): Promise<void> {
  const faults = await findLayoutFaults(evaluate, scope);
  if (faults.length > 0) throw new Error(`Layout faults:\n${faults.join("\n")}`);
}
