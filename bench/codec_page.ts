// The page the codec benchmark drives: the same bundled workload as in Node, timed in Chromium.
import { measureDecode } from "./codec_workload";

declare global {
  interface Window {
    __codecBench?: { measureDecode: typeof measureDecode };
  }
}

window.__codecBench = { measureDecode };
