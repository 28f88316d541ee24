// Runs the port's cases as vitest tests, in their order, against one adapter.
import { afterAll, beforeAll, describe, it } from "vitest";
import { PORT_CASES, type PortDriver } from "./port-suite";

export interface PortUnderTest {
  driver: PortDriver;
  /** Ends the adapter and everything started for it. */
  stop(): Promise<void>;
}

/** `skip` says in one line why the adapter cannot run here, or is null. */
export function describePort(adapter: string, skip: string | null, start: () => Promise<PortUnderTest>): void {
  if (skip !== null) {
    describe(adapter, () => {
      it.skip(`the port's cases: ${skip}`, () => {});
    });
    return;
  }
  describe.sequential(`${adapter}: the port`, () => {
    let under: PortUnderTest | null = null;
    beforeAll(async () => {
      under = await start();
    }, 90_000);
    afterAll(async () => {
      await under?.stop();
    }, 30_000);
    for (const portCase of PORT_CASES) {
      it(portCase.name, async () => {
        if (!under) throw new Error(`${adapter} did not start`);
        await portCase.run(under.driver);
      }, 30_000);
    }
  });
}
