// What a page may learn about this build: its version, and whether it runs from the source tree.
import type { PageRequestRegistry } from "./page-requests";

export interface BuildFacts {
  version: string;
  isPackaged: boolean;
}

export function registerBuildFactRequests(requests: PageRequestRegistry, facts: BuildFacts): void {
  requests.handle("app:version", () => ({ version: facts.version, packaged: facts.isPackaged }));
  requests.handle("app:is-test-build", () => ({ isTestBuild: !facts.isPackaged }));
}
