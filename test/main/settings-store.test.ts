/*
 * Exercises a settings store against real files in a fresh temporary folder per test: loading,
 * updating, telling listeners and recovering from failed saves. A load falls back to defaults
 * field by field and sets unreadable files aside. An update changes memory at once, writes a
 * temporary file, renames it over the real one and then tells listeners. Clock, process id, random
 * text, temporary write and rename can be injected, which lets tests fix names, hold a save
 * halfway or make it fail.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SETTINGS_FILE_NAME, SettingsStore } from "../../src/main/settings-store.js";
import type { SettingsStoreDeps } from "../../src/main/settings-store.js";
import { DEFAULT_SETTINGS, serializeSettings } from "../../src/shared/settings.js";
import type { Settings } from "../../src/shared/settings.js";

let dir: string;
let file: string;

// Each test gets its own folder, so a complete directory listing can prove that nothing else was
// written.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "mun-settings-"));
  file = path.join(dir, SETTINGS_FILE_NAME);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Uses the store's own serializer, so the text can be compared exactly with what a save writes.
 */
const stored = (fields: Partial<Settings>) => serializeSettings({ ...DEFAULT_SETTINGS, ...fields });

/** A write of the temporary file that waits for `release` and then fails or writes for real. */
function gatedWrite(outcomes: ("fail" | "ok")[]) {
  // Holds one resolver per write that is waiting, oldest first.
  const gates: (() => void)[] = [];
  const writeTemp: NonNullable<SettingsStoreDeps["writeTemp"]> = async (temp, text) => {
    // Leaves a partial file on disk before waiting, so a write that then fails has a real
    // temporary to clean up. The wx flag makes creation fail if the name already exists.
    await writeFile(temp, text.slice(0, 10), { flag: "wx" });
    await new Promise<void>((resolve) => gates.push(resolve));
    // Each write takes the next outcome from the caller's array, in the order in which the gates
    // open; "fail" mimics a full disk.
    if (outcomes.shift() === "fail") throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    // Writes without wx, because the partial file from above already holds the name.
    await writeFile(temp, text);
  };
  const releaseNext = async () => {
    // A save reaches its gate some time after update is called, so this polls until a write is
    // waiting; otherwise there would be nothing to release.
    while (gates.length === 0) await new Promise((r) => setTimeout(r, 1));
    gates.shift()!();
  };
  return { writeTemp, releaseNext };
}

describe("loading settings", () => {
  const garbage = randomBytes(10 * 1024 * 1024);
  // The last column tells the file's fate. Empty files and valid JSON that is not a record stay in
  // place, while text that cannot be decoded or parsed is moved aside. The row of blanks around a
  // valid record is set aside although JSON allows leading blanks, so its size alone is enough for
  // refusal.
  it.each<[string, string | Buffer, "alone" | "kept"]>([
    ["an empty file", "", "alone"],
    ["a JSON list", '[{"sounds": false}]', "alone"],
    ["null", "null", "alone"],
    ["a file truncated mid-write", stored({ sounds: false }).slice(0, 40), "kept"],
    ["text that is not JSON", "sounds=false", "kept"],
    ["text that is not UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), "kept"],
    ["10 MB of garbage", garbage, "kept"],
    ["10 MB of blanks around a valid record", " ".repeat(10 * 1024 * 1024) + stored({ sounds: false }), "kept"],
  ])("starts with defaults from %s; an unreadable one is kept aside whole, a readable one left alone", async (_name, content, fate) => {
    await writeFile(file, content);
    // Taken before loading, so the later comparison of times shows that the file was moved or
    // left, not written anew.
    const before = await stat(file);
    const logs: string[] = [];
    const store = new SettingsStore(dir, { log: (l) => logs.push(l), now: () => new Date("2026-05-01T10:20:30.456Z") });
    expect(await store.load()).toEqual(DEFAULT_SETTINGS);
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    // The kept name carries the injected time with its colons turned into hyphens: 10:20:30.456
    // becomes 10-20-30.456.
    const keptName = `${SETTINGS_FILE_NAME}.bad-2026-05-01T10-20-30.456Z`;
    const where = fate === "kept" ? path.join(dir, keptName) : file;
    expect(Buffer.compare(await readFile(where), Buffer.from(content))).toBe(0);
    expect((await stat(where)).mtimeMs).toBe(before.mtimeMs);
    // One entry in the folder means that a kept file left its old place and that loading wrote no
    // defaults.
    expect(await readdir(dir)).toEqual([fate === "kept" ? keptName : SETTINGS_FILE_NAME]);
    if (fate === "kept") expect(logs).toEqual([expect.stringContaining(`kept it as ${where}`)]);
    else expect(logs).toEqual([]);
  });

  it("keeps only the newest three unreadable files, and saves fresh settings beside them", async () => {
    let t = Date.parse("2026-05-01T00:00:00Z");
    for (let i = 0; i < 5; i++) {
      await writeFile(file, `broken ${i}`);
      // The clock moves on by a second per load, which gives each kept file its own name and makes
      // name order equal to age.
      await new SettingsStore(dir, { now: () => new Date((t += 1000)) }).load();
    }
    const store = new SettingsStore(dir);
    await store.load();
    await store.update({ sounds: false });
    // The settings name is a prefix of the kept names and so sorts first. Of the five broken files
    // 0 to 4, the newest three remain, which makes four names in all.
    const names = (await readdir(dir)).sort();
    expect(names).toHaveLength(4);
    expect(names[0]).toBe(SETTINGS_FILE_NAME);
    expect(await Promise.all(names.slice(1).map((n) => readFile(path.join(dir, n), "utf8")))).toEqual(["broken 2", "broken 3", "broken 4"]);
  });

  it("reads a file saved with a UTF-8 byte-order mark", async () => {
    // JSON.parse rejects a leading byte-order mark, so the store has to drop it before parsing.
    await writeFile(file, "\uFEFF" + stored({ sounds: false }));
    expect(await new SettingsStore(dir).load()).toEqual({ ...DEFAULT_SETTINGS, sounds: false });
  });

  it("keeps good fields and defaults the bad ones, one by one", async () => {
    // The unknown trigger key and character fall back to their defaults without dragging down the
    // two valid fields beside them.
    await writeFile(file, JSON.stringify({ triggerKey: "space", sounds: false, character: "gone-guy", plainMode: true }));
    const store = new SettingsStore(dir);
    expect(await store.load()).toEqual({ ...DEFAULT_SETTINGS, sounds: false, plainMode: true });
  });

  it.each([
    ["a missing file", async () => {}],
    ["a folder in the file's place", async () => mkdir(file)],
  ])("gives the defaults for %s and writes nothing", async (_name, prepare) => {
    await prepare();
    const store = new SettingsStore(dir);
    expect(await store.load()).toEqual(DEFAULT_SETTINGS);
    // The settings name is filtered out because in the second row it is the folder made by the
    // test itself; what must not appear is a kept or temporary file.
    expect((await readdir(dir)).filter((n) => n !== SETTINGS_FILE_NAME)).toEqual([]);
  });

  it("hands out copies that cannot change the store", async () => {
    const store = new SettingsStore(dir);
    // No load has run, so the store already answers with defaults.
    const copy = store.get();
    copy.sounds = false;
    expect(store.get().sounds).toBe(true);
  });
});

describe("updating settings", () => {
  it("writes the whole record in the file's form, through a temporary that does not remain", async () => {
    const names: string[] = [];
    const store = new SettingsStore(dir, {
      pid: 4242,
      // Notes the temporary name and then writes for real, so that the rename after it has a file
      // to move.
      writeTemp: async (temp, text) => {
        names.push(path.basename(temp));
        await writeFile(temp, text, { flag: "wx" });
      },
    });
    await store.load();
    expect(await store.update({ triggerKey: "ctrl" })).toEqual({ ...DEFAULT_SETTINGS, triggerKey: "ctrl" });
    expect(await readFile(file, "utf8")).toBe(stored({ triggerKey: "ctrl" }));
    // The name joins the settings name, the process id and eight hex digits.
    expect(names[0]).toMatch(/^settings\.json\.4242\.[0-9a-f]{8}\.tmp$/);
    expect(await readdir(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  it("replaces a damaged file at the first change and keeps what it could read", async () => {
    // This is valid JSON with one bad field, so loading leaves the file alone and the repair
    // reaches the disk only with the next update, which writes the whole record.
    await writeFile(file, '{"sounds": false, "character": 5}');
    const store = new SettingsStore(dir);
    await store.load();
    await store.update({ hungryMode: true });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ ...DEFAULT_SETTINGS, sounds: false, hungryMode: true });
  });

  // An update is stricter than a load: a bad value rejects the whole patch instead of falling back
  // to a default.
  it.each([
    ["a field that does not exist", { volume: 3 }],
    ["sounds as a text", { sounds: "no" }],
    ["sounds as a number", { sounds: 0 }],
  ])("refuses a patch with %s and saves nothing", async (_name, patch) => {
    const store = new SettingsStore(dir);
    await store.load();
    let told = 0;
    store.onChange(() => told++);
    await expect(store.update(patch)).rejects.toThrow();
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    // The folder is empty, so the refusal came before any temporary was made.
    expect(await readdir(dir)).toEqual([]);
    expect(told).toBe(0);
  });

  it("sees a change at once, while its save still runs", async () => {
    const gate = gatedWrite(["ok"]);
    const store = new SettingsStore(dir, { writeTemp: gate.writeTemp });
    // The promise is deliberately not awaited: the change has to be visible in memory while the
    // write is still held at its gate.
    const saving = store.update({ plainMode: true });
    expect(store.get().plainMode).toBe(true);
    await gate.releaseNext();
    await saving;
  });

  it("tells listeners after each save, in order, with the state before it; removed ones hear nothing", async () => {
    const store = new SettingsStore(dir);
    await store.load();
    const heard: [Partial<Settings>, Partial<Settings>][] = [];
    // Records just the two fields that change here, for the new and the previous state.
    store.onChange((next, previous) => heard.push([{ sounds: next.sounds, hungryMode: next.hungryMode }, { sounds: previous.sounds, hungryMode: previous.hungryMode }]));
    const removed: Settings[] = [];
    const remove = store.onChange((next) => removed.push(next));
    remove();
    // Both updates start together, yet the second listener call must show the first one's result
    // as its previous state, not the defaults.
    await Promise.all([store.update({ sounds: false }), store.update({ hungryMode: true })]);
    // An empty patch still counts as a save: listeners are told, with equal states before and
    // after.
    await store.update({});
    expect(heard).toEqual([
      [{ sounds: false, hungryMode: false }, { sounds: true, hungryMode: false }],
      [{ sounds: false, hungryMode: true }, { sounds: false, hungryMode: false }],
      [{ sounds: false, hungryMode: true }, { sounds: false, hungryMode: true }],
    ]);
    expect(removed).toEqual([]);
  });

  it("keeps telling the other listeners when one throws", async () => {
    const lines: string[] = [];
    const store = new SettingsStore(dir, { log: (l) => lines.push(l) });
    let told = 0;
    // Registered before the counter, so its error comes up first and would keep the counter at 0
    // if it stopped the round.
    store.onChange(() => {
      throw new Error("listener broke");
    });
    store.onChange(() => told++);
    // A listener's error goes to the log and does not turn a finished save into a rejected update.
    await expect(store.update({ sounds: false })).resolves.toMatchObject({ sounds: false });
    expect(told).toBe(1);
    expect(lines).toEqual(["settings listener failed: listener broke"]);
  });
});

describe("failed saves", () => {
  it("rolls back to what is on disk, removes the temporary and tells no listener", async () => {
    await writeFile(file, stored({ sounds: false }));
    const store = new SettingsStore(dir, {
      rename: { rename: async () => Promise.reject(Object.assign(new Error("gone"), { code: "ENOENT" })) },
    });
    await store.load();
    let told = 0;
    store.onChange(() => told++);
    await expect(store.update({ launchAtLogin: true })).rejects.toThrow("gone");
    // The fallback is the loaded record with sounds off, not the defaults, which would lose what
    // the file holds.
    expect(store.get()).toEqual({ ...DEFAULT_SETTINGS, sounds: false });
    expect(await readFile(file, "utf8")).toBe(stored({ sounds: false }));
    expect(await readdir(dir)).toEqual([SETTINGS_FILE_NAME]);
    expect(told).toBe(0);
  });

  it("fails before any temporary when the folder cannot be made", async () => {
    // A plain file stands where a parent folder is needed, so creating the inner folder fails with
    // ENOTDIR.
    await writeFile(path.join(dir, "blocker"), "");
    const store = new SettingsStore(path.join(dir, "blocker", "inner"));
    await expect(store.update({ sounds: false })).rejects.toMatchObject({ code: "ENOTDIR" });
    // Memory must fall back in this case too, although no write was ever begun.
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    expect(await readdir(dir)).toEqual(["blocker"]);
  });

  it("lets a later update survive an earlier failed save, and tells it the state last saved", async () => {
    const gate = gatedWrite(["fail", "ok"]);
    const store = new SettingsStore(dir, { writeTemp: gate.writeTemp });
    await store.load();
    const heard: [Settings, Settings][] = [];
    store.onChange((next, previous) => heard.push([next, previous]));
    const first = store.update({ launchAtLogin: true });
    // Called before the first save has ended, so this record is built on memory that already
    // includes launchAtLogin.
    const second = store.update({ triggerKey: "alt" });
    await gate.releaseNext();
    await expect(first).rejects.toThrow("disk full");
    // The later update already holds the earlier change: memory stays ahead until its save ends.
    expect(store.get()).toEqual({ ...DEFAULT_SETTINGS, launchAtLogin: true, triggerKey: "alt" });
    // Waits for the second write to reach its own gate and lets it succeed, which brings the first
    // change to disk as well.
    await gate.releaseNext();
    await second;
    const onDisk = { ...DEFAULT_SETTINGS, launchAtLogin: true, triggerKey: "alt" };
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(onDisk);
    // Both changes reach the listeners, measured against what the disk held before.
    expect(heard).toEqual([[onDisk, DEFAULT_SETTINGS]]);
    // Neither the failed write nor the successful one may leave its temporary behind.
    expect(await readdir(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  it("leaves memory equal to the disk when two saves in a row fail", async () => {
    await writeFile(file, stored({ sounds: false }));
    const gate = gatedWrite(["fail", "fail"]);
    const store = new SettingsStore(dir, { writeTemp: gate.writeTemp });
    await store.load();
    const first = store.update({ crashReports: false });
    // Builds on the first change while that is still unsaved, so a rollback to the state just
    // before this call would bring back crashReports: false, which never reached the disk.
    const second = store.update({ character: "sumo-san" });
    await gate.releaseNext();
    await expect(first).rejects.toThrow("disk full");
    await gate.releaseNext();
    await expect(second).rejects.toThrow("disk full");
    // Both changes are gone and the loaded sounds: false is back; the file below must agree with
    // it.
    expect(store.get()).toEqual({ ...DEFAULT_SETTINGS, sounds: false });
    expect(await readFile(file, "utf8")).toBe(stored({ sounds: false }));
    expect(await readdir(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  it("saves again after a failed save", async () => {
    const gate = gatedWrite(["fail", "ok"]);
    const store = new SettingsStore(dir, { writeTemp: gate.writeTemp });
    const first = store.update({ sounds: false });
    await gate.releaseNext();
    // Waiting for the failure first lets the rollback finish before the next update begins.
    await expect(first).rejects.toThrow();
    const second = store.update({ plainMode: true });
    await gate.releaseNext();
    // Sounds has its default again, because the second update started from the rolled-back state.
    // In the overlapping case above, the failed change lived on in the later record.
    await expect(second).resolves.toEqual({ ...DEFAULT_SETTINGS, plainMode: true });
  });

  it("never removes a temporary name that someone else holds", async () => {
    const taken = path.join(dir, `${SETTINGS_FILE_NAME}.1.0000abcd.tmp`);
    await writeFile(taken, "not ours");
    // Fixing the process id and the random text makes the store pick exactly the name that is
    // already taken.
    const store = new SettingsStore(dir, { pid: 1, randomHex: () => "0000abcd" });
    // The temporary must be created exclusively, so an existing name gives EEXIST instead of being
    // overwritten.
    await expect(store.update({ sounds: false })).rejects.toMatchObject({ code: "EEXIST" });
    // Clean-up after a failed save may remove just a file which that save created; removing by
    // name alone would delete this one.
    expect(await readFile(taken, "utf8")).toBe("not ours");
  });
});
