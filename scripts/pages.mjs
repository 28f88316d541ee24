// The pages the app ships and which of a page folder's files are copied beside its bundle; the build
// and the test harnesses that build pages read both from here.
export const PAGES = ["index", "settings", "welcome", "update-ready"];

export function isPageAsset(fileName) {
  return /\.(html|css|png)$/u.test(fileName);
}
