/**
 * Shows a file in its folder: the desktop file manager's own call over D-Bus, else the folder
 * opened with xdg-open. Programs always get an argument list, never a shell line.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** Runs one program with an argument list; rejects when it fails or exits non-zero. */
export type RunProgram = (file: string, args: readonly string[]) => Promise<void>;

export const runProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 5000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

/**
 * The file address for the D-Bus call. dbus-send splits array items at commas, so commas are
 * escaped as well.
 */
export function fileUriForShowItems(target: string): string {
  return pathToFileURL(target).href.replace(/,/g, "%2C");
}

/** The two commands tried in order. */
export function revealCommands(target: string): { file: string; args: string[] }[] {
  return [
    {
      file: "dbus-send",
      args: [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.FileManager1",
        "--type=method_call",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${fileUriForShowItems(target)}`,
        "string:",
      ],
    },
    { file: "xdg-open", args: [path.dirname(target)] },
  ];
}

/** Shows the item; resolves once one of the ways was handed to the desktop, rejects when none was. */
export async function revealInFileManager(target: string, run: RunProgram = runProgram): Promise<void> {
  let last: unknown;
  for (const command of revealCommands(target)) {
    try {
      await run(command.file, command.args);
      return;
    } catch (error) {
      last = error;
    }
  }
  throw last instanceof Error ? last : new Error(String(last));
}
