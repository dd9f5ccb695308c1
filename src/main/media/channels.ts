// The media history channels. The page never names a path: a save carries a token for the File
// the user chose, and the core asks the browser where that File lies.
import { IPC } from "../../shared/ipc.ts";
import { isMediaKind } from "../../shared/media.ts";
import { handle } from "../errors.ts";
import { mediaHistoryStore as defaultStore, type FileMediaHistory } from "./history.ts";
import { exportSubtitle, type SubtitleExportDependencies } from "./subtitleExport.ts";
import { mediaSpeakerProcessing, type MediaSpeakerProcessing } from "./speakerProcessing.ts";
import {
  checkedEntryId,
  checkedRecord as record,
  checkedSegments,
  checkedSpeakerMerges,
  checkedSpeakerNames,
  checkedSubtitleTrack,
  MAX_MEDIA_FILE_NAME,
  MEDIA_TEXT,
  refused,
} from "./records.ts";

export interface MediaHistoryChannelDependencies {
  /** The absolute path of the File registered under the token in the main page, or "". */
  pageFilePath: (fileToken: unknown) => Promise<string>;
  store?: FileMediaHistory;
  /** The subtitle export's save dialog. */
  subtitleExport?: SubtitleExportDependencies;
  speakers?: MediaSpeakerProcessing;
}

export function registerMediaHistoryHandlers({ pageFilePath, store = defaultStore, subtitleExport, speakers = mediaSpeakerProcessing }: MediaHistoryChannelDependencies): void {
  handle(IPC.mediaHistoryList, (kind?: unknown) => store.list(typeof kind === "string" ? kind : undefined));
  handle(IPC.mediaHistorySearch, (query: unknown) => store.search(typeof query === "string" ? query : ""));
  handle(IPC.mediaHistoryGet, async (id: unknown) => (typeof id === "string" ? ((await store.toDetail(id)) ?? null) : null));
  handle(IPC.mediaHistorySave, async (payload: unknown) => {
    const { kind, fileName, fileToken, segments } = record(payload);
    if (!isMediaKind(kind)) throw refused(MEDIA_TEXT.kind);
    if (typeof fileName !== "string" || fileName === "" || fileName.length > MAX_MEDIA_FILE_NAME) throw refused(MEDIA_TEXT.fileName);
    const checked = checkedSegments(segments);
    const filePath = await pageFilePath(fileToken);
    const entry = await store.save({ kind, fileName, filePath, segments: checked });
    return (await store.toDetail(entry.id)) ?? null;
  });
  handle(IPC.mediaHistorySaveSubtitles, async (payload: unknown) => {
    const { id, track } = record(payload);
    const entry = await store.saveSubtitleTrack(checkedEntryId(id), checkedSubtitleTrack(track));
    return (await store.toDetail(entry.id)) ?? null;
  });
  handle(IPC.subtitleExport, (request: unknown) => exportSubtitle(request, subtitleExport));
  handle(IPC.mediaTranscriptUpdate, async (payload: unknown) => {
    const { id, segments, speakerNames, speakerMerges } = record(payload);
    const entry = await store.updateTranscript({
      id: checkedEntryId(id),
      segments: checkedSegments(segments),
      speakerNames: checkedSpeakerNames(speakerNames),
      speakerMerges: checkedSpeakerMerges(speakerMerges),
    });
    return (await store.toDetail(entry.id)) ?? null;
  });
  handle(IPC.mediaSpeakerBegin, (payload: unknown) => {
    const { id, samples } = record(payload);
    return speakers.begin({ id, samples });
  });
  handle(IPC.mediaSpeakerAppend, (payload: unknown) => {
    const { id, audioBase64 } = record(payload);
    return speakers.append({ id, audioBase64 });
  });
  handle(IPC.mediaSpeakerFinish, async (id: unknown) => {
    await speakers.finish(id);
    return (await store.toDetail(id as string)) ?? null;
  });
}
