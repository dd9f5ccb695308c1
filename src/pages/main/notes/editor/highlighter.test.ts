/*
 * Checks the sample-based detection against a plain lowlight instance over the same common
 * grammars, so the expected trees are computed, not written out. Short blocks fit in the sample
 * and must match full detection. Long and labelled blocks must match an explicit highlight call.
 */
import { describe, expect, it } from "vitest";
import { common, createLowlight } from "lowlight";
import { createHighlighter, DETECTION_SAMPLE } from "./highlighter.ts";

const plain = createLowlight(common);
const python = "def greet(name):\n    print(f'hello {name}')\n\nclass Box:\n    pass\n";

describe("the code blocks' highlighter", () => {
  it.each([["python", python], ["words", "just some words"], ["json", '{"a": [1, 2, {"b": null}]}']])(
    "highlights a short %s block as full detection does",
    (_name, code) => {
      const ours = createHighlighter().highlightAuto(code);
      const full = plain.highlightAuto(code);
      expect(ours.data?.language).toBe(full.data?.language ?? "plaintext");
      expect(ours.children).toEqual(full.children);
    },
  );

  it("highlights a long block whole with the language of its opening", () => {
    // Whole repeats, rounded up, give at least 6000 characters, three times the sample.
    const long = python.repeat(Math.ceil((DETECTION_SAMPLE * 3) / python.length));
    const ours = createHighlighter().highlightAuto(long);
    expect(ours.data?.language).toBe("python");
    expect(ours).toEqual(plain.highlight("python", long));
  });

  it("keeps labelled blocks on their own grammar", () => {
    expect(createHighlighter().highlight("sql", "SELECT 1")).toEqual(plain.highlight("sql", "SELECT 1"));
  });
});
