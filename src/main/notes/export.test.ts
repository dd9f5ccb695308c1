/*
 * Checks the export functions from the file name offered in the dialog down to the bytes on disk.
 * A fake save dialog answers with a path in a per-test temporary folder or cancels, and its record
 * of requests shows whether validation stopped a call before the user was asked. Builders for
 * text, HTML and transcripts are compared directly with exact strings. The last group prints
 * through a real Chromium and reads the PDF back with command-line tools, so it needs
 * `/usr/bin/chromium`, `pdftotext` and `pdfinfo` on the machine.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import sanitizeHtml from "sanitize-html";
import {
  RICH_HTML_OPTIONS,
  buildHtml,
  buildText,
  buildTranscriptText,
  escapeHtml,
  exportNote,
  exportTranscript,
  formatTranscriptTime,
} from "./export.ts";
import { sanitize } from "../../shared/fileNames.ts";
import { printHtmlToPdf } from "../../desktop/pdf.ts";
import type { SaveDialogOptions } from "../../desktop/dialogs.ts";
import { encodeRichTextBody } from "../../shared/richText.ts";
import type { Note, TranscriptExportRequest } from "../../shared/types.ts";

/**
 * Rejects when the program is missing or exits with an error, so a PDF test fails there instead of
 * comparing empty output.
 */
const run = promisify(execFile);

/**
 * Reassigned before each test. The fake dialog reads it when it is called, so it must be used
 * inside a running test.
 */
let folder: string;
// A new, empty folder for each test lets the directory listings below be compared exactly.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "notes-export-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Only title and body vary, because the export functions read nothing else from a note. The id and
 * times are fillers the type asks for.
 */
function note(title: string, body: string): Note {
  return { id: "n1", title, body, timestamped: false, createdAt: 1, updatedAt: 1 };
}

/** A save dialog that answers with a file in the test folder, or cancels, and remembers what it was asked. */
function dialog(answer: string | undefined) {
  // The caller gets this same array, so requests pushed later are visible through a reference
  // taken before the export ran.
  const asked: SaveDialogOptions[] = [];
  return {
    asked,
    // An `undefined` answer stands for a cancelled dialog; a name becomes a path in the current
    // test's folder.
    pickSavePath: async (options: SaveDialogOptions) => {
      asked.push(options);
      return answer === undefined ? undefined : join(folder, answer);
    },
  };
}

/**
 * Passed wherever nothing should be printed. In the cancelled PDF cases it also proves that the
 * path is asked for before any printing starts.
 */
const noPdf = async (): Promise<Uint8Array> => {
  throw new Error("no PDF expected here");
};

// The expected names fix the order of the steps. In "é note" the letter is dropped after trimming,
// so the space survives as a leading dash. The 600 Japanese characters before "ok" go before the
// 100-character cut, or "ok" would be lost. A name with nothing left, or a reserved device name
// such as "CON", becomes "note", while "console" is kept.
describe("sanitize", () => {
  it.each([
    ["Q3: plan/ideas", "Q3-planideas"],
    ["  Meeting   notes  ", "Meeting-notes"],
    ["Привет", "note"],
    ["", "note"],
    ["a\u00a0b", "a-b"],
    ["é note", "-note"],
    ["snake_case-name 2", "snake_case-name-2"],
    ["CON", "note"],
    ["lpt1", "note"],
    ["console", "console"],
    ["x".repeat(300), "x".repeat(100)],
    ["日本語".repeat(200) + "ok", "ok"],
  ])("sanitize(%j) is %j", (name, cleaned) => {
    expect(sanitize(name)).toBe(cleaned);
  });
});

describe("note export", () => {
  // An empty title is offered as "note", not as the "Untitled note" that the document itself
  // carries.
  it.each([
    ["", "md", "note.md", "Markdown"],
    ["Q3: plan/ideas", "pdf", "Q3-planideas.pdf", "PDF"],
    ["Привет", "pdf", "note.pdf", "PDF"],
    ["Shopping", "txt", "Shopping.txt", "Text"],
  ] as const)("title %j as %s offers %j with the %s filter", async (title, format, name, filterName) => {
    const { asked, pickSavePath } = dialog(undefined);
    expect(await exportNote(note(title, "body"), format, { pickSavePath, printPdf: noPdf })).toBe(false);
    expect(asked).toEqual([
      { title: "Export note", defaultPath: name, filters: [{ name: filterName, extensions: [format] }] },
    ]);
    // A cancelled export must not leave even an empty or temporary file.
    expect(await readdir(folder)).toEqual([]);
  });

  // The body was not encoded as rich text, so its asterisks pass through unescaped. A title of
  // spaces counts as no title.
  it("writes Markdown of an untitled note under the fallback title", async () => {
    const { pickSavePath } = dialog("out.md");
    expect(await exportNote(note("  ", "plain *text*"), "md", { pickSavePath, printPdf: noPdf })).toBe(true);
    expect(await readFile(join(folder, "out.md"), "utf8")).toBe("# Untitled note\n\nplain *text*\n");
  });

  // The old content is longer on purpose: overwriting in place without truncating would leave its
  // tail behind. The listing would reveal a temporary file left next to the target, and the
  // expected text shows that CRLF line ends survive.
  it("replaces an existing file whole and leaves no sibling behind", async () => {
    await writeFile(join(folder, "out.txt"), "old content that is longer than the new one");
    const { pickSavePath } = dialog("out.txt");
    await exportNote(note("T", "a\r\nb"), "txt", { pickSavePath, printPdf: noPdf });
    expect(await readFile(join(folder, "out.txt"), "utf8")).toBe("T\n\na\r\nb");
    expect(await readdir(folder)).toEqual(["out.txt"]);
  });

  // The PDF bytes are awaited before the file writer is called, so a failed print never reaches
  // the existing file.
  it("keeps the old file when the new content cannot be made", async () => {
    await writeFile(join(folder, "out.pdf"), "old pdf");
    const { pickSavePath } = dialog("out.pdf");
    const failing = async (): Promise<Uint8Array> => {
      throw new Error("print failed");
    };
    await expect(exportNote(note("T", "b"), "pdf", { pickSavePath, printPdf: failing })).rejects.toThrow("print failed");
    expect(await readFile(join(folder, "out.pdf"), "utf8")).toBe("old pdf");
  });

  // "constructor" is the subtle case: a plain lookup in the filter table would find the member
  // inherited from `Object.prototype`, so only an own-key check refuses it. The other rows break
  // the declared types, hence the casts in the call.
  it.each([
    ["an unknown format", note("T", "b"), "docx"],
    ["a format named like an object key", note("T", "b"), "constructor"],
    ["a body that is not text", { ...note("T", "b"), body: 5 }, "txt"],
    ["a title that is not text", { ...note("T", "b"), title: null }, "md"],
    ["no note", null, "md"],
  ])("refuses %s with a code and opens no dialog", async (_name, value, format) => {
    const { asked, pickSavePath } = dialog("out");
    await expect(
      exportNote(value as Note, format as "md", { pickSavePath, printPdf: noPdf }),
    ).rejects.toMatchObject({ code: "INVALID_EXPORT_REQUEST" });
    // An empty record shows that validation ran before the dialog, so the user is not asked for a
    // path that cannot be used.
    expect(asked).toEqual([]);
  });
});

describe("buildText", () => {
  // Holds one of each construct whose conversion differs between formats: a literal star, checked
  // and unchecked task items, and a code block with a language class.
  const rich = encodeRichTextBody(
    [
      "<h2>Plan</h2>",
      "<p>Some <strong>bold</strong> and <em>it</em> * star</p>",
      '<ul data-type="taskList">',
      '<li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>done item</p></div></li>',
      '<li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div><p>open item</p></div></li>',
      "</ul>",
      '<pre><code class="language-ts">const x = 1;\nlet y = 2;</code></pre>',
      "<p>end</p>",
    ].join(""),
  );

  // Rich text has its literal star escaped in Markdown, where it could otherwise start emphasis,
  // but not in plain text. A plain body is copied as it is, so its own CRLF is followed by the
  // newline Markdown output ends with. An empty rich body still gets the heading, the blank line
  // and that final newline, giving "# T\n\n\n".
  it.each([
    [
      "Markdown of a rich body",
      note(" T ", rich),
      "md",
      "# T\n\n## Plan\n\nSome **bold** and *it* \\* star\n\n- [x] done item\n- [ ] open item\n\n```ts\nconst x = 1;\nlet y = 2;\n```\n\nend\n",
    ],
    ["text of a rich body", note(" T ", rich), "txt", "T\n\nPlan\nSome bold and it * star\ndone item\n\nopen item\n\nconst x = 1;\nlet y = 2;\nend"],
    ["Markdown of a plain body, unescaped", note("T", "a_b *c*\r\n"), "md", "# T\n\na_b *c*\r\n\n"],
    ["text of an empty body", note("", ""), "txt", "Untitled note\n\n"],
    ["Markdown of an empty rich body", note("T", encodeRichTextBody("")), "md", "# T\n\n\n"],
  ] as const)("%s", (_name, value, format, text) => {
    expect(buildText(value, format)).toBe(text);
  });
});

describe("buildHtml", () => {
  // A refused tag loses its markup but keeps its text, so the table cell and the textarea join as
  // "cellta"; script and style lose their content too. Links to `file:` and `javascript:` stay as
  // anchors without a target. Of the styles, "#12" has too few digits, and "red", `justify` and
  // `font-size` are not listed; a style attribute with nothing left disappears.
  it("sanitises a rich body to the allow-list", () => {
    const html = [
      "<h4>Small</h4>",
      '<img src="https://x/y.png" alt="pic">',
      "<script>alert(1)</script><style>p{}</style>",
      '<p><a href="file:///etc/passwd">local</a> <a href="javascript:alert(1)">js</a> ',
      '<a href="https://example.com" target="_blank" rel="noopener" onclick="x()">web</a></p>',
      '<p style="text-align: center; font-size: 40px"><span style="color: #FF0000">red</span> ',
      '<span style="color: rgb(0, 128, 0)">green</span> <span style="color: red">named</span> ',
      '<span style="background-color: #abcdef12">bg</span> <span style="color: #12">short</span></p>',
      '<p style="text-align: justify">j</p>',
      "<table><tr><td>cell</td></tr></table><textarea>ta</textarea>",
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label>',
      '<input type="checkbox" checked="checked" onclick="x"><span></span></label><div><p>done</p></div></li></ul>',
    ].join("");
    expect(sanitizeHtml(html, RICH_HTML_OPTIONS)).toBe(
      [
        "Small",
        '<p><a>local</a> <a>js</a> <a href="https://example.com" target="_blank" rel="noopener">web</a></p>',
        '<p style="text-align:center"><span style="color:#FF0000">red</span> ',
        '<span style="color:rgb(0, 128, 0)">green</span> <span>named</span> ',
        '<span style="background-color:#abcdef12">bg</span> <span>short</span></p>',
        "<p>j</p>",
        "cellta",
        '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label>',
        '<input type="checkbox" checked="checked" /><span></span></label><div><p>done</p></div></li></ul>',
      ].join(""),
    );
  });

  // The title is trimmed, but the body keeps its outer spaces and line breaks because they show
  // inside `pre`. Quotes stay as they are, since the escaped text is placed only between tags.
  it("prints a plain body as one escaped block and escapes the title", () => {
    const html = buildHtml(note(` <R&D> "x" `, "  a < b\n  & c  "));
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain(`<h1>&lt;R&amp;D&gt; "x"</h1><pre>  a &lt; b\n  &amp; c  </pre></body>`);
    expect(escapeHtml(`<&>"'`)).toBe(`&lt;&amp;&gt;"'`);
  });

  it("titles an untitled note", () => {
    expect(buildHtml(note("", "x"))).toContain("<h1>Untitled note</h1>");
  });
});

describe("transcript export", () => {
  // The blank middle segment must vanish without leaving a double space or a lone time stamp, and
  // the outer spaces of the first must go.
  const segments = [
    { text: " Hello ", startMs: 0 },
    { text: "  ", startMs: 900 },
    { text: "world", startMs: 61_000 },
  ];

  it.each([
    ["plain", "Hello world"],
    ["timestamped", "[00:00:00] Hello\n[00:01:01] world"],
  ] as const)("buildTranscriptText in the %s style", (style, text) => {
    expect(buildTranscriptText(segments, style)).toBe(text);
  });

  // 3,723,400 ms is 3,723 whole seconds: one hour leaves 123, which is two minutes and three
  // seconds. Parts of a second are cut, not rounded, so 59,999 ms stays at 59 seconds. Negative
  // and non-finite times become zero, and hours may grow to three digits.
  it.each([
    [3_723_400, "01:02:03"],
    [-5_000, "00:00:00"],
    [360_000_000, "100:00:00"],
    [59_999, "00:00:59"],
    [Number.NaN, "00:00:00"],
    [Number.POSITIVE_INFINITY, "00:00:00"],
  ])("formatTranscriptTime(%d) is %s", (ms, stamp) => {
    expect(formatTranscriptTime(ms)).toBe(stamp);
  });

  // Only the last extension is removed, and the dot left in "talk.final" is then dropped by the
  // name cleaning. The Cyrillic name is not empty before cleaning, so it ends as "note"; ".mp4" is
  // empty once its extension is gone, so it gets "transcript".
  it.each([
    ["Interview 2024.m4a", "timestamped", "Interview-2024-timestamped.txt"],
    ["talk.final.mp4", "plain", "talkfinal.txt"],
    ["Интервью.mp4", "plain", "note.txt"],
    [".mp4", "plain", "transcript.txt"],
    ["", "timestamped", "transcript-timestamped.txt"],
  ] as const)("%j in the %s style offers %j", async (fileName, style, name) => {
    const { asked, pickSavePath } = dialog(undefined);
    expect(await exportTranscript({ fileName, style, segments }, { pickSavePath })).toBe(false);
    expect(asked).toEqual([{ title: "Export transcript", defaultPath: name, filters: [{ name: "Text", extensions: ["txt"] }] }]);
  });

  // A start time is not validated, unlike the text: a wrong one costs the stamp its value but does
  // not block the export.
  it("writes the text and counts a time that is no number as 0", async () => {
    const { pickSavePath } = dialog("t.txt");
    const request = { fileName: "a.wav", style: "timestamped", segments: [{ text: "hi", startMs: "soon" }] };
    expect(await exportTranscript(request as unknown as TranscriptExportRequest, { pickSavePath })).toBe(true);
    expect(await readFile(join(folder, "t.txt"), "utf8")).toBe("[00:00:00] hi");
  });

  it.each([
    ["an unknown style", { fileName: "a", style: "srt", segments }],
    ["a file name that is not text", { fileName: 3, style: "plain", segments }],
    ["segments that are no list", { fileName: "a", style: "plain", segments: "x" }],
    ["a segment without text", { fileName: "a", style: "plain", segments: [{ startMs: 0 }] }],
    ["a null segment", { fileName: "a", style: "plain", segments: [null] }],
  ])("refuses %s with a code and opens no dialog", async (_name, request) => {
    const { asked, pickSavePath } = dialog("t.txt");
    await expect(exportTranscript(request as unknown as TranscriptExportRequest, { pickSavePath })).rejects.toMatchObject({
      code: "INVALID_EXPORT_REQUEST",
    });
    expect(asked).toEqual([]);
  });
});

// One browser and context serve the whole group, because launching is slow; each export asks for
// its own page.
describe("PDF export through Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    // Chromium refuses to run its sandbox as root, which is how tests often run in containers.
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
    context = await browser.newContext();
  });
  afterAll(async () => {
    // The browser is undefined if launching failed, and the optional call keeps that first error
    // from being joined by a second one.
    await browser?.close();
  });

  // Runs the whole path: encoded body, HTML, a Chromium page, the PDF file, then text and link
  // targets extracted from that file. Links are read separately because a target does not show in
  // the printed text.
  async function exportPdf(value: Note): Promise<{ text: string; urls: string }> {
    const { pickSavePath } = dialog("note.pdf");
    const printPdf = (html: string) => printHtmlToPdf(() => context.newPage(), html);
    expect(await exportNote(value, "pdf", { pickSavePath, printPdf })).toBe(true);
    const file = join(folder, "note.pdf");
    // The final "-" sends the text to standard output. The larger buffer is needed because
    // `execFile` fails once output passes its default of 1 MiB.
    const text = (await run("pdftotext", ["-layout", file, "-"], { maxBuffer: 64 * 1024 * 1024 })).stdout;
    const urls = (await run("pdfinfo", ["-url", file])).stdout;
    return { text, urls };
  }

  it("prints title, body, text after a coloured span and only the allowed link", async () => {
    const body = encodeRichTextBody(
      '<p>Before <span style="color: #ff0000">red words</span> after the colour.</p>' +
        '<p><a href="https://example.com/page">web link</a> and <a href="file:///etc/passwd">local link</a></p>',
    );
    const { text, urls } = await exportPdf(note("Quarterly plan", body));
    expect(text).toContain("Quarterly plan");
    expect(text).toContain("Before red words after the colour.");
    expect(text).toContain("web link and local link");
    expect(urls).toContain("https://example.com/page");
    expect(urls).not.toContain("file:");
    // The page opened for printing must be closed again, or each export would leave one behind in
    // the context.
    expect(context.pages()).toEqual([]);
  });

  it("prints a note over 2 MB once percent-encoded", async () => {
    // Colour styles swell under percent-encoding while printing only a little text.
    const paragraph = "<p>" + '<span style="color:#336699">w</span> '.repeat(100) + "</p>";
    const html = paragraph.repeat(400) + "<p>The very last line.</p>";
    // Guards the premise of the test. The 40,000 spans take 37 characters each, about 1.48
    // million, but 61 each once encoded, about 2.44 million, which is above the limit of
    // 2,097,152. Shrinking the sample could leave the test passing without covering the large
    // case.
    expect(encodeURIComponent(html).length).toBeGreaterThan(2 * 1024 * 1024);
    const { text } = await exportPdf(note("Long", encodeRichTextBody(html)));
    // The last paragraph is checked because a document cut short would lose its end first.
    expect(text).toContain("The very last line.");
  });
});
