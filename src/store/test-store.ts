// The store fixture lives with the rest of the test support; kept here for the tests that import it from the store.
export { createTestStore, type TestStore } from "../test-support/test-store";
