// Keeps each test's debug-log captures to that test's own lines. Loaded as a Vitest set-up file (or
// imported by a test file): every test runs under an owner of its own, which its timers, promises and
// callbacks carry along, so a line that one test's background work writes after that test has ended
// never lands in a capture of the next test.
import { AsyncLocalStorage } from "node:async_hooks";
import { aroundEach } from "vitest";
import { setDebugLogScope } from "../core/utils/debugLog";

/** The owner of one test's code; `test` names the test in a debugger. */
export interface TestOwner {
  readonly test: string;
}

const owners = new AsyncLocalStorage<TestOwner>();

setDebugLogScope({ current: () => owners.getStore() });

// The test, with its `beforeEach` and `afterEach` hooks, runs inside its owner; hooks that run
// between tests (a suite's `beforeAll`) belong to no test, so their lines reach every capture.
aroundEach((runTest, context) => owners.run({ test: context.task.name }, runTest));

/** The owner of the running code, for tests of this scope itself. */
export function currentTestOwner(): TestOwner | undefined {
  return owners.getStore();
}
