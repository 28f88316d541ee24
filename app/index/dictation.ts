// What the recording session needs of the dictation pipeline; kept narrow so the session can be
// read (and driven in tests) without the whole pipeline.
import type { DictationPipeline } from "./pipeline";

export type Dictation = Pick<DictationPipeline, "processRecordingPipeline" | "snapshotForTake" | "isTakeRetired" | "cancelActiveProcessing"> & {
  pending: Pick<DictationPipeline["pending"], "blocksRecordingStart">;
};
