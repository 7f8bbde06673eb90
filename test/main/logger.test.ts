/*
 * Exercises the plain logger and the debug logger, which writes to standard error at once and to a
 * file once one is attached. Lines logged before `attachFile` wait in a bounded buffer and are
 * written when the file opens. The tests use real files, reading them back right after a call, to
 * check rotation by size and what happens when opening or writing fails. A fixed clock makes whole
 * lines comparable.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createDebugLogger, createLogger, formatDebugLine, PENDING_MAX } from "../../src/main/logger.js";

const root = mkdtempSync(path.join(tmpdir(), "mun-logger-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const at = new Date("2026-05-01T09:30:00.000Z");

describe("loggers", () => {
  it("formats one diagnostics line, line breaks folded", () => {
    // A whole run of breaks becomes one space, so `\r\n` and `\n\n` each count once.
    expect(formatDebugLine("a\r\nb\n\nc", at)).toBe("[mun 2026-05-01T09:30:00.000Z] a b c\n");
  });

  it("writes [mun] lines unpackaged and nothing packaged", () => {
    const out: string[] = [];
    createLogger(false, (t) => out.push(t))("hello\nforged");
    createLogger(true, (t) => out.push(t))("dropped");
    expect(out).toEqual(["[mun] hello forged\n"]);
  });

  it("keeps up to 1000 lines before the file is attached, the rest only on standard error", () => {
    const err: string[] = [];
    const log = createDebugLogger({ now: () => at, writeStderr: (t) => err.push(t) });
    // 1005 lines are logged before there is a file. The first 1000 are kept for it and the last
    // five reach standard error alone, so with `after` the file has 1001 lines and standard error
    // 1006.
    for (let i = 0; i < PENDING_MAX + 5; i++) log(`line ${i}`);
    const file = path.join(root, "a", "debug.log");
    // The folder `a` does not exist yet; attaching has to create it.
    log.attachFile(file);
    log("after");
    const lines = readFileSync(file, "utf8").trimEnd().split("\n");
    expect(lines).toHaveLength(PENDING_MAX + 1);
    expect(lines[999]).toContain("line 999");
    expect(lines[1000]).toContain("after");
    expect(err).toHaveLength(PENDING_MAX + 6);
  });

  it("rotates a file over 5 MiB at start, keeps one of exactly 5 MiB, and rotates during a long session", () => {
    const dir = path.join(root, "rot");
    const file = path.join(dir, "debug.log");
    const old = path.join(dir, "debug.old.log");
    // Attaching this file creates the folder, which `writeFileSync` below needs.
    createDebugLogger({ writeStderr: () => undefined }).attachFile(path.join(dir, "seed.log"));
    // 5 × 1024 × 1024 bytes, exactly the limit. This logger gets no `maxBytes`, so the default is
    // what is tested.
    writeFileSync(file, Buffer.alloc(5_242_880, 97));
    const exact = createDebugLogger({ writeStderr: () => undefined, now: () => at });
    exact.attachFile(file);
    exact("appended");
    // Exactly at the size is not past it: the line lands in the same file.
    expect(existsSync(old)).toBe(false);
    expect(statSync(file).size).toBe(5_242_880 + formatDebugLine("appended", at).length);
    // One byte over the limit. Attaching must now move the file aside and open a new one, even
    // before any line is logged.
    writeFileSync(file, Buffer.alloc(5_242_881, 97));
    const log = createDebugLogger({ writeStderr: () => undefined, maxBytes: 5_242_880 });
    log.attachFile(file);
    expect(statSync(old).size).toBe(5_242_881);
    expect(existsSync(file)).toBe(true);

    const small = createDebugLogger({ writeStderr: () => undefined, maxBytes: 200, now: () => at });
    const f2 = path.join(dir, "long.log");
    small.attachFile(f2);
    for (let i = 0; i < 20; i++) small(`message number ${i}`);
    // Past the size, the next line starts a fresh file: at most one line beyond it.
    expect(statSync(f2).size).toBeLessThanOrEqual(200 + formatDebugLine("message number 19", at).length);
    expect(readFileSync(path.join(dir, "long.old.log"), "utf8")).toContain("message number");
  });

  // Needs the Linux device `/dev/full`, so the test is skipped where that does not exist.
  it.runIf(existsSync("/dev/full"))("after a failed write, says so once and goes on on standard error only", () => {
    const err: string[] = [];
    const log = createDebugLogger({ now: () => at, writeStderr: (t) => err.push(t) });
    log("before");
    log.attachFile("/dev/full"); // opens, but every write fails: the disk is full
    log("after");
    // The buffered line `before` is already due when the file is attached. A single report is
    // allowed, so the logger must stop trying the file after its first failure.
    expect(err.filter((l) => l.includes("debug.log write failed: ") && l.includes("ENOSPC"))).toHaveLength(1);
    expect(err.at(-1)).toBe(formatDebugLine("after", at));
  });

  it("says so on standard error when the file cannot be opened", () => {
    const err: string[] = [];
    const log = createDebugLogger({ now: () => at, writeStderr: (t) => err.push(t) });
    const blocker = path.join(root, "blocker");
    writeFileSync(blocker, "");
    // The parent of this path is a regular file, so neither the folder nor the log can be created.
    // Attaching must report that and not throw.
    log.attachFile(path.join(blocker, "debug.log"));
    log("still here");
    expect(err.some((l) => l.includes("cannot open"))).toBe(true);
    expect(err.at(-1)).toContain("still here");
  });
});
