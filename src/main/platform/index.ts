// Drag gesture detection: the trigger logic, the hook, the environment decision and the status.
export * from "./trigger-logic.js";
export * from "./gesture-env.js";
export * from "./gesture-trigger.js";
export * from "./gesture-manager.js";
export * from "./drag-offer-gate.js";
export * from "./input-hook.js";
export * from "./modifier-probe.js";
export * from "./accessibility.js";
