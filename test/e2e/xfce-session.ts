/**
 * An Xfce session as a user has one: a private X server, a session bus (with the desktop's
 * activatable services, since the panel's settings daemon is started by the bus), xfwm4, and
 * xfce4-panel with a tray (status notifier host) in a panel along the top.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { killWhenGone } from "../support/reaper.js";
import { startXvfb } from "../support/xvfb.js";
import type { Desktop } from "./desktop-session.js";

export const canRunXfce = ["/usr/bin/xfce4-panel", "/usr/bin/xfwm4", "/usr/bin/dbus-daemon", "/usr/bin/Xvfb"].every((f) => existsSync(f));
/** The panel's height, along the top of the screen. */
export const PANEL_HEIGHT = 30;

/** One panel along the top: menu, window list, a stretch, the tray and a clock. */
const PANEL_XML = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="${PANEL_HEIGHT}"/>
      <property name="icon-size" type="uint" value="22"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/><value type="int" value="2"/><value type="int" value="3"/><value type="int" value="4"/><value type="int" value="5"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="applicationsmenu"/>
    <property name="plugin-2" type="string" value="tasklist"/>
    <property name="plugin-3" type="string" value="separator"><property name="expand" type="bool" value="true"/><property name="style" type="uint" value="0"/></property>
    <property name="plugin-4" type="string" value="systray"><property name="square-icons" type="bool" value="true"/></property>
    <property name="plugin-5" type="string" value="clock"/>
  </property>
</channel>
`;

export interface XfceSession extends Desktop {
  /** The environment of the session's programs (display, bus, the session's own folders). */
  env: NodeJS.ProcessEnv;
}

export async function startXfceSession(width = 1280, height = 800): Promise<XfceSession> {
  const xvfb = await startXvfb(width, height);
  killWhenGone(xvfb.pid);
  const home = mkdtempSync(path.join(tmpdir(), "mun-xfce-"));
  const channels = path.join(home, "xfce4", "xfconf", "xfce-perchannel-xml");
  mkdirSync(channels, { recursive: true });
  writeFileSync(path.join(channels, "xfce4-panel.xml"), PANEL_XML);
  const base = { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: home, HOME: home };
  const children: ChildProcess[] = [];
  const daemon = spawn("/usr/bin/dbus-daemon", ["--session", "--nofork", "--print-address"], { env: base, stdio: ["ignore", "pipe", "ignore"] });
  killWhenGone(daemon.pid);
  children.push(daemon);
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("dbus-daemon did not start")), 10_000);
    daemon.stdout?.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  for (const [command, args] of [["/usr/bin/xfwm4", ["--compositor=off"]], ["/usr/bin/xfce4-panel", []]] as const) {
    const child = spawn(command, [...args], { env, stdio: "ignore" });
    killWhenGone(child.pid);
    children.push(child);
  }
  return {
    xvfb,
    bus: { address, stop: () => void daemon.kill() },
    env,
    async stop() {
      for (const child of children.reverse()) child.kill("SIGTERM");
      await xvfb.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
