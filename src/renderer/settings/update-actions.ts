// The settings page's update requests. Each goes through the accessor, which never throws: a
// missing bridge or a failed request gives the fallback, and the page stays as it was.

import type { UpdateCheckResult, UpdateView } from "../../shared/page-records.js";
import { call } from "../common/mun.js";

/** Asks the host to open the update download; the answer and any failure are ignored. */
export function download(): void {
  void call("openUpdateDownload", undefined);
}

/** "Later": the view the host answers with, or null when the request failed. */
export function putOff(): Promise<UpdateView | null> {
  return call("dismissUpdate", null);
}

/** A check now: the host's answer, or null when the request failed. */
export function checkNow(): Promise<UpdateCheckResult | null> {
  return call("checkForUpdates", null);
}
