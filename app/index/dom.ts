// The widget's elements, looked up once. The page's markup is fixed, so a missing element is a
// build fault and fails loudly at start-up.
function byId<T extends HTMLElement>(id: string): T {
  // The id comes without "#". T is the caller's claim and is not checked: an element of another
  // tag passes here and fails only where its special members are used.
  const element = document.getElementById(id);
  if (!element) throw new Error(`widget markup lacks #${id}`);
  return element as T;
}

/**
 * Built when the module is first loaded, so the markup must be parsed by then; one missing element
 * throws and stops every module that imports this one. The references are kept for good, so
 * elements must be changed in place: a replaced node would leave its old, detached one here.
 */
export const dom = {
  panel: byId<HTMLDivElement>("panel"),
  row: byId<HTMLDivElement>("row"),
  testDot: byId<HTMLSpanElement>("test-dot"),
  pulse: byId<HTMLButtonElement>("pulse"),
  projectLabel: byId<HTMLButtonElement>("project-label"),
  projectName: byId<HTMLSpanElement>("project-button-name"),
  projectReason: byId<HTMLSpanElement>("project-button-reason"),
  projectList: byId<HTMLDivElement>("project-list"),
  thread: byId<HTMLCanvasElement>("thread"),
  hint: byId<HTMLSpanElement>("hint"),
  status: byId<HTMLSpanElement>("status"),
  signedOutLine: byId<HTMLSpanElement>("signed-out-line"),
  signIn: byId<HTMLButtonElement>("sign-in"),
  timer: byId<HTMLSpanElement>("timer"),
  stop: byId<HTMLButtonElement>("stop"),
  cancel: byId<HTMLButtonElement>("cancel"),
  copy: byId<HTMLButtonElement>("copy"),
  copyLabel: (() => {
    // The label has no id of its own here and is found by class inside the Copy button. The
    // function is called on the spot, so copyLabel holds the element itself.
    const label = document.querySelector<HTMLSpanElement>("#copy .copy-label");
    if (!label) throw new Error("widget markup lacks the Copy label");
    return label;
  })(),
  record: byId<HTMLButtonElement>("record"),
  detach: byId<HTMLButtonElement>("detach"),
  notchCanvas: byId<HTMLCanvasElement>("notch-canvas"),
  notchMark: byId<HTMLSpanElement>("notch-mark"),
  notchTip: byId<HTMLDivElement>("notch-tip"),
  gear: byId<HTMLButtonElement>("gear"),
  attach: byId<HTMLButtonElement>("attach"),
  cards: byId<HTMLDivElement>("cards"),
  keyNotice: byId<HTMLDivElement>("key-notice"),
  pendingNotice: byId<HTMLDivElement>("pending-notice"),
  cleanupWarning: byId<HTMLDivElement>("cleanup-warning"),
  quotaAlert: byId<HTMLDivElement>("quota-alert"),
  quotaDot: byId<HTMLButtonElement>("quota-dot"),
  usageStrip: byId<HTMLDivElement>("usage-strip"),
  recLimitNotice: byId<HTMLDivElement>("rec-limit-notice"),
  pasteNotice: byId<HTMLDivElement>("paste-notice"),
  saidCard: byId<HTMLDivElement>("said-card"),
  copyField: byId<HTMLTextAreaElement>("copy-field"),
};
