/** What a palette row stands for; it also names the row's icon when the row gives none of its own. */
export type RowKind = "action" | "note" | "meeting" | "audio" | "video" | "dictation";
