// Every text and colour the widget page shows by itself (the pipeline's messages are its own).
export { STATUS_AMBER, STATUS_SOFT_RED } from "./pipeline-view";

/** The microphone failed: the one message in strong red. */
export const STATUS_STRONG_RED = "rgba(255,80,80,0.9)";
export const STATUS_ERROR_RED = "rgba(255,150,150,0.9)";
export const STATUS_IDLE_LILAC = "rgba(196,181,253,0.6)";
export const STATUS_WHITE = "rgba(255,255,255,0.9)";
export const STATUS_DONE_GREEN = "#6ee7b7";
export const UPDATE_MESSAGE_GREEN = "rgba(110,231,183,0.9)";

export const MIC_UNAVAILABLE_COPY = "Mic unavailable — check permissions";
export const MIC_LOST_COPY = "Mic disconnected — recording stopped";
export const RECORDER_FAILED_COPY = "Recorder failed — recording stopped";
export const STOPPED_COPY = "Stopped";
export const CANCELLED_COPY = "Cancelled";
export const CANCEL_TITLE = "Cancel (Esc)";
export const NOTHING_CAPTURED_COPY = "Nothing captured";
export const HOLD_TO_RECORD_COPY = "Hold to record";
export const CONNECTION_LOST_COPY = "Connection lost";
export const RECORDING_BUSY_COPY = "Recording in progress";
export const STILL_TRANSCRIBING_COPY = "Still transcribing";
export const STILL_CLEANING_COPY = "Still cleaning";
export const DONE_COPY = "Done";
export const COPY_LABEL = "Copy";
export const COPIED_LABEL = "Copied";
export const USE_WHAT_I_SAID_LABEL = "Use what I said";
export const CLICK_TO_RECORD_COPY = "Click to record";
export const UPDATE_READY_MESSAGE = "Update ready";
export const ATTACH_TITLE = "Attach to the Notch";
export const SIGNED_OUT_COPY = "Signed out";
export const SIGN_IN_FAILED_COPY = "Could not open sign-in.";
export const PROJECT_LABEL = "Project";
export const PROJECT_TITLE_PREFIX = "Project: ";

export const PROCESSING_WORDS: readonly string[] = ["Cleaning...", "Polishing...", "Refining...", "Almost there..."];
/** Both keys name the same list, so the cycle runs on through transcribing into cleaning. */
export const STATUS_WORD_LISTS: Readonly<Record<string, readonly string[]>> = {
  processing: PROCESSING_WORDS,
  cleaning: PROCESSING_WORDS,
};
