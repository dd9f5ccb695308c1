// The core's stores replace whole files through the desktop layer's atomic write.
export { isMissingFile, writeAtomically } from "../desktop/atomic.ts";
