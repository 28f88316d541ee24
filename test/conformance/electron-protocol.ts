// What the Electron runner and the test that starts it agree on.
export const RESULT_PREFIX = "zv-conformance ";
export const SECOND_LAUNCH_FLAG = "--zv-second-launch";
export const DATA_DIR_ENV = "ZV_CONFORMANCE_DATA";

export interface CaseResult {
  name: string;
  error: string | null;
}
