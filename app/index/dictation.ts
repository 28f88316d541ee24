// What the recording session needs of the dictation: kept narrow so the session can be read (and
// driven in tests) without the whole pipeline.
import type { DictationPipeline } from "./pipeline";
import type { PendingRetry } from "./pending-retry";

export type Dictation = Pick<DictationPipeline, "processRecordingPipeline" | "snapshotForTake" | "isTakeRetired" | "cancelActiveProcessing"> &
  Pick<PendingRetry, "blocksRecordingStart">;
