/*
 * Checks how a code block's tokens are carried over an edit before the highlighter has run again.
 * Each case gives two fixed tokens and the edited text to shiftedTokens, then compares the
 * resulting offsets or the token objects themselves.
 */
import { describe, expect, it } from "vitest";
import { shiftedTokens, type Token } from "./codeHighlight.ts";

const CODE = "const a = 1;";
const keyword: Token = { from: 0, to: 5, highlight: "code-keyword" };
const number: Token = { from: 10, to: 11, highlight: "code-number" };

describe("a changed block's tokens until it is tokenised again", () => {
  it.each<[string, string, Array<[number, number]>]>([
    ["typed inside a token", "conxst a = 1;", [[0, 6], [11, 12]]],
    ["typed at a token's start", "const a = 21;", [[0, 5], [10, 12]]],
    ["typed right after a token", "constx a = 1;", [[0, 5], [11, 12]]],
    ["typed at the end", "const a = 1;x", [[0, 5], [10, 11]]],
    ["deleted from inside one token to before another", "co= 1;", [[0, 2], [4, 5]]],
    ["a token deleted whole", "const a = ;", [[0, 5]]],
    ["a token replaced", "const a = 2;", [[0, 5], [10, 11]]],
    ["everything deleted", "", []],
  ])("%s", (_name, after, expected) => {
    // For "co= 1;" the common start is 2 and the common end 4, so offsets from 8 on move by -6:
    // the number goes from 10 to 4, and the keyword's end falls back to 2.
    const shifted = shiftedTokens(CODE, after, [keyword, number]);
    expect(shifted.map(({ from, to }) => [from, to])).toEqual(expected);
    for (const token of shifted) expect(token.to).toBeLessThanOrEqual(after.length);
  });

  // Compares by identity, because the painter keeps the ranges of tokens that did not change.
  it("keeps the very tokens the change left in place", () => {
    const [first, second] = shiftedTokens(CODE, "const a = 1; // more", [keyword, number]);
    expect(first).toBe(keyword);
    expect(second).toBe(number);
  });
});
