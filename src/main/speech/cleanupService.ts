// The one clean-up object the rest of the core uses: decides whether the model runs, and never
// fails; whatever goes wrong, the dictated text itself (trimmed) is what gets typed.
import { buildSystemPrompt, DEFAULT_TIMEOUT_MS, LlamaCleanupEngine } from "./cleanupEngine.ts";

export interface CleanupResult {
  text: string;
  /** True only when the returned text is the model's answer. */
  usedModel: boolean;
}

/** The settings the service reads, from the record read for this insertion. */
export interface CleanupSettings {
  cleanupEnabled?: boolean;
  cleanupModelId?: string;
}

/** The clean-up catalog: the catalog module itself fits. */
export interface CleanupCatalog<Model> {
  DEFAULT_CLEANUP_MODEL_ID: string;
  findCleanupModel(id: string): Model | undefined;
}

/** The model store members the service uses: a `LocalModelStore` over the clean-up catalog fits. */
export interface CleanupModelStore<Model, Info, Progress> {
  listModels(): Promise<Info[]>;
  download(id: string, onProgress?: (progress: Progress) => void): Promise<Info>;
  cancelDownload(id: string): Promise<void>;
  cancelDownloads(): Promise<void>;
  isReady(model: Model): Promise<boolean> | boolean;
  pathFor(model: Model): string;
}

export interface CleanupServiceOptions<Model, Info, Progress> {
  catalog: CleanupCatalog<Model>;
  store: CleanupModelStore<Model, Info, Progress>;
  engine?: LlamaCleanupEngine;
  /** Time limit of one prompt, counted from the moment it starts running. */
  timeoutMs?: number;
}

export class CleanupService<Model, Info = unknown, Progress = unknown> {
  private readonly catalog: CleanupCatalog<Model>;
  private readonly store: CleanupModelStore<Model, Info, Progress>;
  private readonly engine: LlamaCleanupEngine;
  private readonly timeoutMs: number;

  constructor(options: CleanupServiceOptions<Model, Info, Progress>) {
    this.catalog = options.catalog;
    this.store = options.store;
    this.engine = options.engine ?? new LlamaCleanupEngine();
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  listModels(): Promise<Info[]> {
    return this.store.listModels();
  }

  downloadModel(id: string, onProgress?: (progress: Progress) => void): Promise<Info> {
    return this.store.download(id, onProgress);
  }

  cancelModelDownload(id: string): Promise<void> {
    return this.store.cancelDownload(id);
  }

  /**
   * The text to type. `onStart` runs just before the model is asked; `isCurrent` is asked again
   * when the model's turn comes, so a dictation that went stale while queued does not hold the model.
   */
  async process(
    text: string,
    settings: CleanupSettings,
    onStart?: () => void,
    isCurrent?: () => boolean,
  ): Promise<CleanupResult> {
    const input = text.trim();
    const fallback: CleanupResult = { text: input, usedModel: false };
    if (!input || !settings.cleanupEnabled) return fallback;
    const model = this.catalog.findCleanupModel(settings.cleanupModelId || this.catalog.DEFAULT_CLEANUP_MODEL_ID);
    if (model === undefined || !(await this.isReady(model))) return fallback;
    let answer: string;
    try {
      onStart?.();
      answer = await this.engine.generate(
        this.store.pathFor(model),
        { systemPrompt: buildSystemPrompt(), userText: input },
        this.timeoutMs,
        isCurrent,
      );
    } catch {
      return fallback;
    }
    const typed = fitAnswerToInput(answer, input);
    return typed === undefined ? fallback : { text: typed, usedModel: true };
  }

  cancelCurrent(): void {
    this.engine.cancelCurrent();
  }

  async release(): Promise<void> {
    await Promise.all([this.store.cancelDownloads(), this.engine.release()]);
  }

  private async isReady(model: Model): Promise<boolean> {
    try {
      return await this.store.isReady(model);
    } catch {
      return false;
    }
  }
}

const LINE_BREAK = /\r\n|\r|\n/;

/**
 * The fillers the system prompt tells the model to remove, with the comma or full stop said
 * after them. "like" stays: it is a filler only sometimes.
 */
const FILLERS = /\b(?:um+|uh+|erm?|ah+|hm+|you know|i mean|sort of|kind of)\b[,.]?/gi;

/** The input's length once the prompt's fillers are gone: what a faithful clean-up is measured against. */
function lengthWithoutFillers(input: string): number {
  return input.replace(FILLERS, " ").replace(/\s+/g, " ").trim().length;
}

/**
 * The answer as it may be typed, or undefined when it cannot stand in for the input. The answer
 * becomes keystrokes, so it takes the input's line breaks (none when the input has none: a stray
 * Enter could send a message). Measured against the input without its fillers, an answer under
 * half of it or over one and a half times it is no clean-up (cut short, runaway or unrelated).
 */
export function fitAnswerToInput(answer: string, input: string): string | undefined {
  const inputBreak = LINE_BREAK.exec(input)?.[0];
  const typed = (
    inputBreak === undefined
      ? answer.replace(/[^\S\r\n]*(?:\r\n|\r|\n)\s*/g, " ")
      : answer.replace(/\r\n|\r|\n/g, inputBreak)
  ).trim();
  if (!typed) return undefined;
  const said = lengthWithoutFillers(input);
  if (typed.length < said / 2 || typed.length > said * 1.5) return undefined;
  return typed;
}
