// The error box and the file reveal against the real desktop pieces: an X server with
// xmessage, a private session bus with a stand-in file manager, and a recording xdg-open.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createOpener, showErrorDialog } from "../../../src/main/shell/chromium/desktop.js";
import { until } from "../../support/until.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

const DBUS_DAEMON = "/usr/bin/dbus-daemon";

describe.skipIf(!canRunXvfb || !existsSync("/usr/bin/xmessage") || !existsSync("/usr/bin/xwininfo"))("error box", () => {
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await startXvfb(800, 600);
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  it("shows the error on the display, whatever the text holds, besides standard error", async () => {
    // The text begins with something that looks like toolkit options and holds a line break.
    // Passed on as options, it would change or prevent the dialog instead of being shown in it.
    const child = showErrorDialog(xvfb.display, "Munchly! couldn't start", "-geometry 1x1 --help\nsecond line", () => undefined) as ChildProcess;
    // The tree lists each window with its name in double quotes, so searching with the quotes
    // included matches a complete title and not a part of one.
    const tree = (): string => execFileSync("xwininfo", ["-display", xvfb.display, "-root", "-tree"], { encoding: "utf8" });
    expect(await until(async () => tree(), (t) => t.includes('"Munchly! couldn\'t start"'), 5000)).toContain("Munchly! couldn't start");
    // A null exit code means the process is still running: the dialog stays up until it is
    // dismissed, which is why the test has to kill it.
    expect(child.exitCode).toBeNull();
    child.kill();
  });

  it("shows nothing without a display", () => {
    expect(showErrorDialog("", "t", "x", () => undefined)).toBeUndefined();
  });
});

describe.skipIf(!existsSync(DBUS_DAEMON))("showing a file in its folder", () => {
  let daemon: ChildProcess;
  let address: string;
  let dir: string;
  let openerLog: string;
  let oldPath: string | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "mun-reveal-"));
    // A bus of the test's own, with no activatable services: an installed file manager (Thunar's
    // activation file) would otherwise take the file manager's name before the stand-in does.
    const config = path.join(dir, "bus.conf");
    await writeFile(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
    );
    // Without forking, the daemon stays this process's direct child, so the kill in the clean-up
    // reaches it.
    daemon = spawn(DBUS_DAEMON, ["--config-file", config, "--nofork", "--print-address"], { stdio: ["ignore", "pipe", "ignore"] });
    // The configuration names only a folder for the socket, so the full address is known once the
    // daemon prints it. Output can arrive in pieces, and the newline marks the address as
    // complete.
    address = await new Promise<string>((resolve) => {
      let out = "";
      daemon.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
        if (out.includes("\n")) resolve(out.trim());
      });
    });
    openerLog = path.join(dir, "opened.txt");
    const fake = path.join(dir, "xdg-open");
    // Each argument goes on a line of its own. A path split at its space would leave two lines, so
    // the log also shows that the folder arrived as one argument.
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openerLog}'\n`);
    chmodSync(fake, 0o755);
    oldPath = process.env.PATH;
    process.env.PATH = `${dir}:${oldPath ?? ""}`;
  });
  afterAll(async () => {
    process.env.PATH = oldPath;
    daemon?.kill();
    await rm(dir, { recursive: true, force: true });
  });

  const opened = (): string => (existsSync(openerLog) ? readFileSync(openerLog, "utf8") : "");

  // This has to run before the next test, which puts a file manager on the same bus.
  it("opens the folder when no file manager answers on the bus", async () => {
    createOpener(() => undefined, address).showItemInFolder("/tmp/some folder/a file.txt");
    expect(await until(async () => opened(), (t) => t.length > 0, 5000)).toBe("/tmp/some folder\n");
  });

  it("asks the file manager to select the item, and opens nothing else", async () => {
    const bus = dbus.sessionBus({ busAddress: address });
    const shown: unknown[] = [];
    class FileManager extends dbus.interface.Interface {
      ShowItems(uris: string[], startupId: string): void {
        shown.push([uris, startupId]);
      }
    }
    // The signature "ass" is an array of strings followed by one string, matching the two
    // parameters; the empty one means that nothing is returned.
    FileManager.configureMembers({ methods: { ShowItems: { inSignature: "ass", outSignature: "" } } });
    // The object is exported before the name is requested, so a caller that finds the name also
    // finds something to answer it.
    bus.export("/org/freedesktop/FileManager1", new FileManager("org.freedesktop.FileManager1"));
    await bus.requestName("org.freedesktop.FileManager1", 0);
    // The log still holds the folder opened by the previous test, so the check compares with this
    // earlier content and does not expect an empty log.
    const before = opened();
    createOpener(() => undefined, address).showItemInFolder("/tmp/some folder/a file.txt");
    expect(await until(async () => shown, (s) => s.length > 0, 5000)).toEqual([[["file:///tmp/some%20folder/a%20file.txt"], ""]]);
    // A fallback opener would be a separate process that writes a little later, so the log is read
    // after a pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(opened()).toBe(before);
    bus.disconnect();
  });
});
