// Meeting speaker processing. Speaker jobs are not available in this build: nothing runs, so
// there is nothing to start, stop, wait for or delete.

export const meetingDiarization = {
  async shutdown(): Promise<void> {},
  resumeAfterReset(): void {},
  /** Queues speaker processing of an ended meeting whose audio waits for it. */
  async start(_meetingId: string): Promise<void> {},
  /** Runs `operation` while no speaker job of the meeting runs. */
  async withStopped<T>(_meetingId: string, operation: () => Promise<T>): Promise<T> {
    return operation();
  },
};

/** Removes everything saved voices keep of a meeting. */
export async function deleteMeetingVoiceData(_meetingId: string): Promise<void> {}

/** Removes the meeting's voice candidates waiting to be saved. */
export async function deleteMeetingVoiceCandidates(_meetingId: string): Promise<void> {}
