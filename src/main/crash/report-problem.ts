/** The "Report a problem" mail link: the version and the system line, nothing else. */
import { REPORT_PROBLEM_EMAIL } from "../../shared/crash/index.js";
import { osDisplayName } from "./config.js";

export interface ProblemReportInput {
  version: string;
  platform: string;
  osRelease: string;
  arch: string;
}

export function reportProblemUrl(input: ProblemReportInput, email: string = REPORT_PROBLEM_EMAIL): string {
  const release = input.osRelease.replace(/[^A-Za-z0-9_.-]/g, "").slice(0, 32);
  const arch = input.arch.replace(/[^A-Za-z0-9_]/g, "").slice(0, 16);
  const osLine = `OS: ${osDisplayName(input.platform)} ${release} (${arch})`;
  const subject = `Munchly! ${input.version}: problem report`;
  const body = ["What happened?", "", "", "What did you expect?", "", "", "---", `App version: ${input.version}`, osLine].join("\n");
  // encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are.
  return `mailto:${email}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
