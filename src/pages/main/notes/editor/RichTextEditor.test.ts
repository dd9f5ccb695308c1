// The editor in Chromium: the HTML of each toolbar action, the body round trip, dictated chunks,
// the link form, link clicks and the keys the editor leaves to the note view.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { openTestPage, type TestPage } from "../../../../../e2e/kit/pageHarness.ts";
import { RICH_TEXT_BODY_MARKER, decodeRichTextBody, encodeRichTextBody, noteBodyToPlainText } from "../../../../shared/richText.ts";
import { appendChunk } from "../appendChunk.ts";
import { TRUSTED_ORIGIN } from "../../lib/links.ts";

const entry = new URL("../../../../../e2e/fixtures/editorPage.tsx", import.meta.url).pathname;
/**
 * Expected HTML per toolbar action, keyed by the action names in `ACTIONS` below.
 */
const HTML: Record<string, string> = JSON.parse(readFileSync(new URL("../../../../../e2e/fixtures/editorHtml.json", import.meta.url), "utf8"));

/**
 * One page serves all tests and is reloaded only in the code highlighting edits, so each test sets
 * its own body first.
 */
let harness: TestPage;
let page: Page;

beforeAll(async () => {
  harness = await openTestPage(entry);
  page = harness.page;
});
// The harness is undefined when opening the page failed; the optional call keeps that first error
// the one shown.
afterAll(async () => harness?.close());

const editorArea = () => page.locator(".ProseMirror");
/**
 * The bodies the editor has reported so far, oldest first. Tests empty the list in place with
 * `splice(0)` when earlier reports would get in the way.
 */
const reports = () => page.evaluate(() => window.editorTest.reports.slice());
const lastReport = async () => (await reports()).at(-1);

/** Hands the editor a body from outside and waits until its document shows it. */
async function setBody(body: string, shown = decodeRichTextBody(body) || "<p></p>"): Promise<void> {
  await page.evaluate((next) => window.editorTest.setBody(next), body);
  // Waits on the editor's own HTML, as the body arrives through a React render. An empty body
  // shows as one empty paragraph. Pass `shown` where the editor rewrites what it is given, such as
  // a link that gains `target` and `rel`; otherwise this wait times out.
  await page.waitForFunction((want) => document.querySelector(".ProseMirror") !== null && window.editorTest.html() === want, shown);
}

/** A fresh document holding "alpha", all of it selected. */
async function freshSelection(): Promise<void> {
  await setBody("");
  // Emptied before typing: typing reports too, so a test must read the last report after its
  // action, not the first.
  await page.evaluate(() => window.editorTest.reports.splice(0));
  await editorArea().click();
  await page.keyboard.type("alpha");
  await page.keyboard.press("Control+A");
}

/**
 * Playwright matches names as case-insensitive substrings by default; `exact` keeps a short name
 * from matching a longer one.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

async function pick(palette: string, swatch: string): Promise<void> {
  await button(palette).click();
  await page.getByRole("menuitem", { name: swatch }).click();
}

describe("toolbar actions", () => {
  // Each name is also the key of its expected HTML in the fixture, so a new row needs an entry
  // there; without one the comparison fails.
  const ACTIONS: [string, () => Promise<void>][] = [
    ["bold", () => button("Bold").click()],
    ["italic", () => button("Italic").click()],
    ["underline", () => button("Underline").click()],
    ["strikethrough", () => button("Strikethrough").click()],
    ["inlineCode", () => button("Inline code").click()],
    ["heading2", async () => void (await page.getByLabel("Text style").selectOption("Heading 2"))],
    ["bulletList", () => button("Bullet list").click()],
    ["numberedList", () => button("Numbered list").click()],
    ["taskList", () => button("Task list").click()],
    ["taskDone", async () => {
      // The checkbox exists only once the paragraph has become a task item, so the list is made
      // first.
      await button("Task list").click();
      await page.locator('.ProseMirror input[type="checkbox"]').click();
    }],
    ["codeBlock", () => button("Code block").click()],
    ["link", async () => {
      await button("Insert link").click();
      // Typed without a scheme and sent with Enter; the link form tests below use the Apply button
      // instead.
      await page.getByLabel("Link URL").fill("example.com");
      await page.keyboard.press("Enter");
    }],
    ["textColor", () => pick("Text color", "Set text color #ef4444")],
    ["highlight", () => pick("Highlight color", "Set highlight color #fef3c7")],
    ["alignCenter", () => button("Align center").click()],
    ["alignRight", () => button("Align right").click()],
  ];

  it.each(ACTIONS)("%s gives the fixture's HTML", async (name, act) => {
    await freshSelection();
    await act();
    expect(await lastReport()).toBe(RICH_TEXT_BODY_MARKER + HTML[name]);
  });

  it("shows the active state and the text style of the selection", async () => {
    await freshSelection();
    await button("Bold").click();
    // The pressed state follows with a render of the toolbar, so it is polled rather than read
    // once.
    await expect.poll(() => button("Bold").getAttribute("aria-pressed")).toBe("true");
    await page.getByLabel("Text style").selectOption("Heading 3");
    // The option is chosen by its label, "Heading 3", but the select's value is the bare level,
    // "3".
    expect(await page.getByLabel("Text style").inputValue()).toBe("3");
    expect(await button("Undo").isDisabled()).toBe(false);
  });

  it("removes a highlight and closes palettes on Escape or a press outside, leaving the document", async () => {
    await freshSelection();
    await pick("Highlight color", "Set highlight color #dbeafe");
    // Selects the text again so that the removal covers all of it.
    await page.keyboard.press("Control+A");
    await pick("Highlight color", "Remove highlight");
    expect(await lastReport()).toBe(RICH_TEXT_BODY_MARKER + "<p>alpha</p>");
    // Taken before the palettes open: opening and closing them must add no report, which is
    // checked against this list at the end.
    const before = await reports();
    await button("Text color").click();
    await expect.poll(() => page.getByRole("menu", { name: "Text colors" }).count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await page.getByRole("menu", { name: "Text colors" }).count()).toBe(0);
    await button("Highlight color").click();
    await page.mouse.click(5, 5);
    expect(await page.getByRole("menu", { name: "Highlight colors" }).count()).toBe(0);
    expect(await reports()).toEqual(before);
    // The Escape that closed the palette must not travel on to the window, where it would count as
    // a key for the rest of the app. The list is not emptied first, so this also covers keys
    // pressed in earlier tests.
    expect(await page.evaluate(() => window.editorTest.windowKeys.filter((key) => key === "Escape").length)).toBe(0);
  });
});

describe("body in and out", () => {
  it("a plain body opens as paragraphs and is reported rich only after an edit", async () => {
    await setBody("first\n\nsecond");
    expect(await page.evaluate(() => window.editorTest.html())).toBe("<p>first</p><p>second</p>");
    // Drops anything reported on opening, so the report read below comes from the typed character.
    await page.evaluate(() => window.editorTest.reports.splice(0));
    await editorArea().click();
    await page.keyboard.press("End");
    await page.keyboard.type("!");
    // Only the marker is checked: where End leaves the caret among the two paragraphs does not
    // matter here.
    expect((await lastReport())!.startsWith(RICH_TEXT_BODY_MARKER)).toBe(true);
  });

  it("the echo of a reported body keeps the caret; an outside body replaces the document silently", async () => {
    await setBody("");
    await editorArea().click();
    await page.keyboard.type("one two");
    // Two steps left of the end of "one two" is offset 5, between "t" and "w". A caret reset by
    // the echo would put the X elsewhere.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.type("X");
    // Typed in the middle: the echo of each report left the caret where it was.
    expect(noteBodyToPlainText((await lastReport())!)).toBe("one tXwo");
    const count = (await reports()).length;
    await setBody(encodeRichTextBody("<p>from outside</p>"));
    expect(await page.evaluate(() => window.editorTest.html())).toBe("<p>from outside</p>");
    // Replacing the document from outside adds no report; otherwise the owner would get its own
    // body back as an edit.
    expect((await reports()).length).toBe(count);
  });

  it("shows the placeholder in an empty document and follows its changes", async () => {
    await setBody("");
    await page.evaluate(() => window.editorTest.setPlaceholder("Listening…"));
    // The new text shows only after the editor redraws its decorations, hence the poll.
    await expect.poll(() => page.locator("p.is-editor-empty").getAttribute("data-placeholder")).toBe("Listening…");
    expect(await page.getByRole("status").textContent()).toBe("Note is empty");
  });
});

/**
 * The constructor takes local time and counts months from zero. As a plain number it passes into
 * the page unchanged.
 */
const T0 = new Date(2027, 0, 1, 9, 5, 7).getTime();
/**
 * Meta for an opening chunk: no continuation, and the largest exact integer as its gap. The
 * empty-document row uses it and expects no blank paragraph in front.
 */
const first = { startedAt: T0, gapBeforeMs: Number.MAX_SAFE_INTEGER, continuation: false };
const after = (gapBeforeMs: number, continuation = false) => ({ startedAt: T0 + 4000, gapBeforeMs, continuation });

describe("dictated chunks", () => {
  // With these rows, a gap of 1000 ms joins with a space, 3000 ms starts a paragraph, and a
  // continuation joins even after 9000 ms. A body ending in `</ul>` has no closing paragraph to
  // extend, so the chunk gets its own; a time-stamped chunk gets one whatever the gap.
  const ROWS: { name: string; html: string; text: string; meta: typeof first; timestamped?: boolean; expected: string }[] = [
    { name: "into an empty document", html: "", text: " hello ", meta: first, expected: "<p>hello</p>" },
    { name: "after a gap of 1000 ms", html: "<p>one</p>", text: "two", meta: after(1000), expected: "<p>one two</p>" },
    { name: "after a gap of 3000 ms", html: "<p>one</p>", text: "two", meta: after(3000), expected: "<p>one</p><p>two</p>" },
    { name: "a continuation after a long gap", html: "<p>one</p>", text: "two", meta: after(9000, true), expected: "<p>one two</p>" },
    {
      name: "after a bullet list",
      html: '<ul class="bullet-list"><li><p>item</p></li></ul>',
      text: "two",
      meta: after(1000),
      expected: '<ul class="bullet-list"><li><p>item</p></li></ul><p>two</p>',
    },
    { name: "time-stamped", html: "<p>one</p>", text: "two", meta: after(1000), timestamped: true, expected: "<p>one</p><p>[TIME] two</p>" },
    { name: "markup as text", html: "<p>one</p>", text: "<b>x</b>", meta: after(1000), expected: "<p>one &lt;b&gt;x&lt;/b&gt;</p>" },
    { name: "blanks only", html: "<p>one</p>", text: "   ", meta: after(1000), expected: "<p>one</p>" },
  ];

  it.each(ROWS)("$name", async ({ html, text, meta, timestamped = false, expected }) => {
    await setBody(encodeRichTextBody(html));
    await page.evaluate(() => window.editorTest.reports.splice(0));
    // Formatted inside the page because the editor formats it there: Node's locale may write the
    // same moment differently.
    const time = await page.evaluate((at) => new Date(at).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit", second: "2-digit" }), meta.startedAt);
    const want = expected.replace("TIME", time);
    // `evaluate` passes one argument, so the three values go in as an array and are cast back
    // inside the page.
    const body = await page.evaluate(([t, m, s]) => window.editorTest.append(t as string, m as never, s as boolean), [text, meta, timestamped] as const);
    expect(body).toBe(RICH_TEXT_BODY_MARKER + want);
    // The handle only returns the body. A report here as well would have the owner store the same
    // chunk twice.
    expect(await reports()).toEqual([]);
    // The stored-body rules give the same text as the open editor.
    const stored = appendChunk(encodeRichTextBody(html), text, meta, timestamped);
    // Compared as plain text, since both paths owe the same words and breaks but not the same
    // markup.
    expect(noteBodyToPlainText(stored)).toBe(noteBodyToPlainText(body));
    // A blank chunk changes nothing, so there is nothing to undo. For the other rows one undo must
    // remove the whole chunk and stop there, because the body set from outside is not in the
    // history. The click gives the editor the focus the key needs.
    if (want !== html) {
      await editorArea().click();
      await page.keyboard.press("Control+Z");
      expect(await page.evaluate(() => window.editorTest.html())).toBe(html === "" ? "<p></p>" : html);
    }
  });
});

describe("link form", () => {
  async function submitLink(text: string): Promise<void> {
    await button("Insert link").click();
    await page.getByLabel("Link URL").fill(text);
    await page.getByRole("button", { name: "Apply" }).click();
  }

  it.each([
    ["example.org/a", "https://example.org/a"],
    ["HTTP://Example.org", "HTTP://Example.org"],
  ])("%s links to %s", async (typed, href) => {
    await freshSelection();
    await submitLink(typed);
    expect(await page.locator(".ProseMirror a").getAttribute("href")).toBe(href);
  });

  it("inserts the address itself at a caret and fills the field inside a link", async () => {
    await setBody(encodeRichTextBody("<p>see</p>"));
    await editorArea().click();
    await page.keyboard.press("End");
    await submitLink("example.net");
    // With nothing selected the address becomes the link's text too, scheme included. Only part of
    // the HTML is matched, as other attributes stand before `href`.
    expect(await page.evaluate(() => window.editorTest.html())).toContain('href="https://example.net">https://example.net</a>');
    // One step back from the end of the inserted text puts the caret inside the link, so the form
    // opens with its address.
    await page.keyboard.press("ArrowLeft");
    await button("Insert link").click();
    expect(await page.getByLabel("Link URL").inputValue()).toBe("https://example.net");
    // Closes the form, which would otherwise still be open for the next test on this shared page.
    await page.keyboard.press("Escape");
  });

  it("empty text with the caret in a link removes the whole link and keeps its text", async () => {
    // The second argument is needed because the editor writes `target` and `rel` before `href`, so
    // its HTML differs from the body given.
    await setBody(
      encodeRichTextBody('<p><a href="https://example.com">whole link</a> after</p>'),
      '<p><a target="_blank" rel="noopener noreferrer" href="https://example.com">whole link</a> after</p>',
    );
    // Into the link by keys: a click on it would ask to open it.
    await editorArea().click({ position: { x: 300, y: 200 } });
    // Eight steps from the end: "whole link after" has 16 characters, so the caret stops at offset
    // 8, inside the ten characters of "whole link".
    for (let i = 0; i < " after".length + 2; i++) await page.keyboard.press("ArrowLeft");
    await submitLink("   ");
    expect(await page.evaluate(() => window.editorTest.html())).toBe("<p>whole link after</p>");
  });
});

describe("link clicks", () => {
  beforeEach(async () => {
    await page.evaluate(() => window.editorTest.opened.splice(0));
  });

  const trusted = `${TRUSTED_ORIGIN[0]}/changelog`;
  // Same origin with a user name put in front of the host: `://host` becomes `://someone@host`.
  // That alone must move the address from opening at once to being asked about.
  const withUser = trusted.replace("://", "://someone@");
  // The paragraph as the editor writes it back, for the wait in `setBody`.
  const linked = (href: string) => `<p><a target="_blank" rel="noopener noreferrer" href="${href}">site</a></p>`;

  it("opens a trusted address at once", async () => {
    await setBody(encodeRichTextBody(`<p><a href="${trusted}">site</a></p>`), linked(trusted));
    await page.locator(".ProseMirror a").click();
    expect(await page.evaluate(() => window.editorTest.opened)).toEqual([trusted]);
  });

  it("asks for an address with a user name; Escape opens nothing, Open website opens it", async () => {
    await setBody(encodeRichTextBody(`<p><a href="${withUser}">site</a></p>`), linked(withUser));
    await page.locator(".ProseMirror a").click();
    const dialog = page.getByRole("alertdialog", { name: "Open external website?" });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.textContent()).toContain(withUser);
    // The dialog must take the focus on its Cancel button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await page.keyboard.press("Escape");
    expect(await dialog.count()).toBe(0);
    // Escape counts as Cancel: the dialog is gone and no address was opened.
    expect(await page.evaluate(() => window.editorTest.opened)).toEqual([]);
    // Cancelling cleared the pending address, so the same link asks again.
    await page.locator(".ProseMirror a").click();
    await page.getByRole("button", { name: "Open website" }).click();
    expect(await page.evaluate(() => window.editorTest.opened)).toEqual([withUser]);
  });

  // Each row gives the stored HTML and what must remain of it: link text stays without its link,
  // while script and image go altogether. The injected code would set `window.hit`, which is how
  // the test notices that it ran.
  it.each([
    ["a script link", '<p><a href="javascript:window.hit=1">run</a></p>', "<p>run</p>"],
    ["a file link", '<p><a href="file:///etc/passwd">file</a></p>', "<p>file</p>"],
    ["a script element and an event attribute", '<p>x</p><script>window.hit=1</script><img src="x" onerror="window.hit=1"><p onclick="window.hit=1">y</p>', "<p>x</p><p>y</p>"],
  ])("a stored body with %s runs and opens nothing", async (_name, html, shown) => {
    await setBody(encodeRichTextBody(html), shown);
    const links = page.locator(".ProseMirror a");
    // The expected HTML holds no link, so this click happens only if one got through.
    if ((await links.count()) > 0) await links.first().click();
    // The last paragraph is the one that carried `onclick` in the third row, so clicking it would
    // trigger a handler that was kept.
    await page.locator(".ProseMirror p").last().click();
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    expect(await page.evaluate(() => window.editorTest.opened)).toEqual([]);
    expect(await page.evaluate(() => window.editorTest.html())).not.toMatch(/javascript:|file:|onerror|onclick|<script/);
  });
});

describe("keys", () => {
  it("Tab in a code block indents by two spaces", async () => {
    await setBody(encodeRichTextBody("<pre><code>x</code></pre>"));
    await page.locator(".ProseMirror pre").click();
    await page.keyboard.press("Tab");
    // Two spaces at the caret, which the click leaves on one side of the only character or the other
    // (neither Home nor ArrowLeft moved it there reliably in this Chromium): no tab, no focus change.
    expect(await page.evaluate(() => window.editorTest.html())).toMatch(/^<pre><code>( {2}x|x {2})<\/code><\/pre>$/);
  });

  // Tiptap binds these keys to inline code and right alignment by default. With "alpha" selected,
  // a binding still active would change the document and add a report.
  it.each(["Control+E", "Control+Shift+R"])("%s leaves the document alone and reaches the window", async (keys) => {
    await freshSelection();
    const before = await page.evaluate(() => window.editorTest.html());
    const count = (await reports()).length;
    await page.keyboard.press(keys);
    expect(await page.evaluate(() => window.editorTest.html())).toBe(before);
    expect((await reports()).length).toBe(count);
    // Playwright calls the key "Control" while the page's list writes "Ctrl".
    expect(await page.evaluate(() => window.editorTest.windowKeys.at(-1))).toBe(keys.replace("Control", "Ctrl"));
  });
});

describe("code highlighting", () => {
  /**
   * What the page's highlights paint in each rendered code block, in text order, as
   * "highlight:text"; a range in no code block (left behind) goes to `stray`.
   */
  const painted = () =>
    page.evaluate(() => {
      const blocks = [...document.querySelectorAll(".ProseMirror pre")];
      const found = blocks.map(() => [] as Array<[Range, string]>);
      const stray: string[] = [];
      for (const [name, highlight] of CSS.highlights) {
        for (const boundaries of highlight) {
          // A highlight may hold static ranges, which have neither the text nor the comparison
          // used below, so a live range is built from the same boundaries.
          const range = document.createRange();
          range.setStart(boundaries.startContainer, boundaries.startOffset);
          range.setEnd(boundaries.endContainer, boundaries.endOffset);
          // Both ends must lie in the same block; a range that reaches out of its block counts as
          // stray.
          const block = blocks.findIndex((pre) => pre.contains(boundaries.startContainer) && pre.contains(boundaries.endContainer));
          if (block < 0) stray.push(`${name}:${range.toString()}`);
          else found[block]!.push([range, `${name}:${range.toString()}`]);
        }
      }
      // Highlights are grouped by name, so the ranges are sorted by their start to give the tokens
      // in text order.
      const tokens = found.map((ranges) => ranges.sort(([a], [b]) => a.compareBoundaryPoints(Range.START_TO_START, b)).map(([, token]) => token));
      // The markup goes along to show that painting adds no elements to the block.
      return { tokens, stray, markup: blocks.map((pre) => pre.innerHTML) };
    });

  /** Resolves once the page has been idle: a block a key changed is tokenised again then. */
  const idle = () => page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));

  async function clickEndOf(selector: string): Promise<void> {
    await page.locator(selector).click();
    // Goes to the end of the whole document, which is the end of the block only where the block
    // comes last.
    await page.keyboard.press("Control+End");
  }

  it("paints a code block's tokens over its text, which stays whole", async () => {
    await setBody(encodeRichTextBody('<pre><code class="language-javascript">const a = 1; // note</code></pre>'));
    // Only three pieces are painted: the keyword, the number and the comment. The name `a`, the
    // operators and the blanks carry no highlight.
    expect(await painted()).toEqual({
      tokens: [["code-keyword:const", "code-number:1", "code-comment:// note"]],
      stray: [],
      markup: ['<code class="language-javascript">const a = 1; // note</code>'],
    });
  });

  // Each row is a name, the starting HTML and the edit. The edits change what later text means, or
  // move, join or remove blocks, where ranges painted earlier could go stale.
  const EDITS: Array<[string, string, () => Promise<void>]> = [
    ["typing at the end of a token", "<p>before</p><pre><code>const a = 1;</code></pre><p>after</p>", async () => {
      await page.locator(".ProseMirror pre").click();
      await page.keyboard.press("End");
      await page.keyboard.type(' // done "x"');
    }],
    ["a comment opened before the code", '<pre><code>const a = 1;\nlet b = "s";</code></pre>', async () => {
      await clickEndOf(".ProseMirror pre");
      await page.keyboard.press("Control+Home");
      // The comment is not closed, so it also swallows the second line: tokens on a line the edit
      // did not touch have to change.
      await page.keyboard.type("/* ");
    }],
    ["code deleted from a line's middle", "<pre><code>const a = 1 + 2;\nlet b = 3;</code></pre>", async () => {
      await clickEndOf(".ProseMirror pre");
      await page.keyboard.press("Control+Home");
      await page.keyboard.press("End");
      // Six presses remove "1 + 2;" and leave "const a = " in front of the untouched second line.
      for (let key = 0; key < 6; key++) await page.keyboard.press("Backspace");
    }],
    ["a new line of code", "<pre><code>const a = 1;</code></pre>", async () => {
      await clickEndOf(".ProseMirror pre");
      await page.keyboard.press("Enter");
      await page.keyboard.type('let b = "s";');
    }],
    ["a paragraph turned into a code block", "<p>const x = 2;</p>", async () => {
      await page.locator(".ProseMirror p").click();
      await button("Code block").click();
    }],
    ["a code block turned into a paragraph", "<pre><code>const x = 2;</code></pre>", async () => {
      await page.locator(".ProseMirror pre").click();
      // The result holds no code block, so the test below expects no tokens for this row.
      await button("Code block").click();
    }],
    ["two code blocks joined", "<pre><code>const a = 1;</code></pre><pre><code>let b = 2;</code></pre>", async () => {
      await page.locator(".ProseMirror pre").last().click();
      await page.keyboard.press("Home");
      // At the start of the second block, so the key acts on the border between the two rather
      // than on a character.
      await page.keyboard.press("Backspace");
    }],
    ["a code block inside a list", "<ul class=\"bullet-list\"><li><p>x</p><pre><code>const a = 1;</code></pre></li><li><p>y</p></li></ul>", async () => {
      await page.locator(".ProseMirror pre").click();
      await page.keyboard.press("End");
      await page.keyboard.type(" // more");
    }],
  ];

  it.each(EDITS)("after %s, shows and reports what a fresh load of the result shows", async (_name, html, edit) => {
    await setBody(encodeRichTextBody(html));
    await page.evaluate(() => window.editorTest.reports.splice(0));
    await edit();
    const result = await page.evaluate(() => window.editorTest.html());
    // Guards against an edit that did nothing, for instance because a click missed; the comparison
    // below would then prove little.
    expect(result).not.toBe(html);
    expect(await lastReport()).toBe(encodeRichTextBody(result));
    // Painting after a key may be finished only when the page is idle, so reading earlier could
    // catch old tokens.
    await idle();
    const shown = await painted();
    // A fresh editor: this one would take the result for the echo of its own report.
    await page.reload();
    await setBody(encodeRichTextBody(result));
    // Compares tokens, strays and markup in one go: painting updated step by step must end where
    // painting from scratch does.
    expect(shown).toEqual(await painted());
    expect(shown.stray).toEqual([]);
    // Two empty results would also be equal, so a remaining code block must show at least one
    // token, and a document without one must show none.
    expect(shown.tokens.flat().join(" ")).toMatch(result.includes("<pre>") ? /code-/ : /^$/);
  });
});
