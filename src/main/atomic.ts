// The core's stores replace whole files, privately, through the desktop layer's atomic write.
export * from "../desktop/atomic.ts";
