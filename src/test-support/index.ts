// Everything the Node tests share: import from "src/test-support" rather than copying a helper.
export { type LogCapture, captureLog } from "./log-capture";
export { RecordingUi } from "./recording-ui";
export { createTestGraph, type TestGraph, type TestGraphOptions } from "./test-graph";
export { createTestStore, type TestStore } from "./test-store";
export { settle, until } from "./wait";
