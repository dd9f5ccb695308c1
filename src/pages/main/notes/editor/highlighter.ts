// The code blocks' highlighter. Detection among all the common grammars is what costs: on every key in
// a long unlabelled block it would lex the whole block once per grammar. The language is detected on
// the block's opening lines, and that answer is kept while the opening stays the same.
import { common, createLowlight } from "lowlight";

/** Characters from a block's start that language detection reads. */
export const DETECTION_SAMPLE = 2000;
const REMEMBERED_SAMPLES = 32;

export function createHighlighter(): ReturnType<typeof createLowlight> {
  const lowlight = createLowlight(common);
  const detected = new Map<string, string>();

  const languageOf = (code: string): string => {
    const sample = code.slice(0, DETECTION_SAMPLE);
    let language = detected.get(sample);
    if (language === undefined) {
      language = lowlight.highlightAuto(sample).data?.language ?? "plaintext";
      if (detected.size >= REMEMBERED_SAMPLES) detected.delete(detected.keys().next().value!);
      detected.set(sample, language);
    }
    return language;
  };

  return { ...lowlight, highlightAuto: (code: string) => lowlight.highlight(languageOf(code), code) };
}
