// Stand-in for the page bridge script until it lands: every request goes to the host on the
// channel "mun:<member>", every subscription listens on the same name.

const REQUESTS = [
  "describePaths", "startJob", "cancelJob", "revealPath", "getSettings", "setSettings", "getPlatformStatus",
  "requestAccessibility", "setOverlayInteractive", "setOverlayClickThrough", "overlayDone", "overlayEngaged",
  "openFeedWindow", "openSettingsWindow", "getUpdate", "checkForUpdates", "dismissUpdate", "openUpdateDownload",
  "updateHintSeen", "openReportProblem",
];
const EVENTS = [
  "onJobEvent", "onOverlayArm", "onOverlayDisarm", "onCursor", "onSettingsChanged", "onPlatformStatusChanged",
  "onUpdateChanged", "onTestDrop", "onTestFeedDrop", "onTestCancel",
];

export const STUB_BRIDGE_SOURCE = `
const api = {};
for (const name of ${JSON.stringify(REQUESTS)}) api[name] = (...args) => munShell.invoke("mun:" + name, ...args.slice(0, 1));
for (const name of ${JSON.stringify(EVENTS)}) api[name] = (cb) => munShell.on("mun:" + name, cb);
api.pathsForFiles = (files) => [...files].map((f) => munShell.pathForFile(f));
globalThis.mun = Object.freeze(api);
`;

/** The host channel a bridge member uses. */
export const channelOf = (member: string): string => `mun:${member}`;
