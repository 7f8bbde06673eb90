import { describe, expect, it } from "vitest";
import { MAX_DEPTH, scrubBreadcrumb, scrubEvent, scrubValue } from "../../../src/main/crash/scrub-event.js";
import { USER_EXTENSIONS, scrubText, spellings } from "../../../src/main/crash/scrub-text.js";
import { LEAK_CASES, LEAK_CONTEXT } from "./leak-cases.js";

const windows = { appRoots: ["C:\\Program Files\\Munchly", "C:\\Program Files\\Munchly\\resources"], homeDir: "C:\\Users\\u1" };
const linux = { appRoots: ["/opt/munchly", "/opt/munchly/resources"], homeDir: "/home/u1" };
const mac = { appRoots: ["/Applications/Munchly.app/Contents/Resources/app"], homeDir: "/Users/Ann Lee" };

describe("scrubText", () => {
  it.each([
    // Home folders, in every spelling and case.
    [windows, "open 'C:\\Users\\u1\\Desktop\\Holiday Photo 2024.png'", "open '~/<path>'"],
    [windows, "open 'C:/Users/u1/Desktop/Holiday Photo 2024.png'", "open '~/<path>'"],
    [windows, "open 'C:\\\\Users\\\\u1\\\\Desktop\\\\Holiday Photo 2024.png'", "open '~/<path>'"],
    [windows, "open 'C:\\USERS\\U1\\Desktop\\Holiday Photo 2024.png'", "open '~/<path>'"],
    [windows, "EPERM C:\\Users\\u1\\AppData\\Roaming\\munchly\\settings.json", "EPERM ~/<path>"],
    [linux, "cwd=/home/u1", "cwd=~"],
    [linux, "cwd=/home/u12", "cwd=<path>"],
    [mac, "reading /Users/Ann Lee/Movies/Our Trip.MOV now", "reading ~/<path>"],
    // Other folders of every platform, names with spaces, upper-case extensions. A path that
    // starts a root form runs to the next quote or line end, and a name without quotes back to
    // the line's start or a colon: the words around them may be part of them.
    [linux, "D:\\Photos\\Holiday Photo 2024.png failed", "<path>"],
    [linux, "D:\\Photos\\Holiday Photo 2024.PNG failed", "<path>"],
    [linux, "\\\\nas\\family\\Scans\\Tax 2023.PDF is locked", "<path>"],
    [linux, "//nas/family/x.docx", "<path>"],
    [linux, "/media/usb/My Music/track 01.FLAC gone", "<path>"],
    [linux, "~/Music/song one.mp3 gone", "~/<path>"],
    [linux, "/tmp/a failed to open /tmp/b", "<path>"],
    // File names outside paths: quoted, dotted, and with spaces before them.
    [linux, 'Cannot read "Holiday Photo 2024.png"', 'Cannot read "<file>"'],
    [linux, "converting report.final.pdf", "<file>"],
    [linux, "Can't open Mom's Wedding.mp4", "<file>"],
    [linux, "cannot read Holiday Photo 2024.PNG here", "<file> here"],
    [linux, "kept: build.js and notes", "kept: <file> and notes"],
    // File addresses.
    [linux, "file:///home/u1/Docs/a%20b.pdf", "~/<path>"],
    [linux, "file://server/share/x.pdf", "<path>"],
    [linux, "file:///opt/munchly/x.js", "app:///x.js"],
    [linux, "at file:///%E0%A4%A/x.png", "at <path>"],
    // The app's own code, whatever its install folder.
    [linux, "at /opt/munchly/main.js:10:5", "at app:///main.js:10:5"],
    [linux, "/opt/munchly", "app:///"],
    [windows, "at C:\\Program Files\\Munchly\\resources\\dist\\main.js:3:1", "at app:///dist/main.js:3:1"],
    [linux, "at Object.<anonymous> (/opt/munchly/dist/main/index.js:12:3)", "at Object.<anonymous> (app:///dist/main/index.js:12:3)"],
    // What the path rules leave alone.
    [linux, "https://example.com/a/b", "https://example.com/a/b"],
    [linux, "./out/x", "./out/x"],
    [linux, "<path> ~/<path> app:///x", "<path> ~/<path> app:///x"],
    // Identifiers.
    [linux, "job 123e4567-e89b-12d3-a456-426614174000 key AB12-CD34-EF56-GH78", "job <id> key <id>"],
    [linux, "on 2024-01-02 as abcd-efgh-ijkl", "on 2024-01-02 as abcd-efgh-ijkl"],
    [linux, "", ""],
  ])("%#: %s", (context, text, scrubbed) => {
    expect(scrubText(text, context)).toBe(scrubbed);
  });

  it("knows the catalog's extensions but the two that name programs, longest first", () => {
    expect(USER_EXTENSIONS).toEqual(expect.arrayContaining(["png", "heic", "xlsx", "onnx", "m2ts"]));
    expect(USER_EXTENSIONS).not.toContain("com");
    expect(USER_EXTENSIONS).not.toContain("app");
    expect(USER_EXTENSIONS).not.toContain("js");
    expect(USER_EXTENSIONS[0]!.length).toBeGreaterThanOrEqual(USER_EXTENSIONS.at(-1)!.length);
    expect(spellings("C:\\Users\\u1\\")).toEqual(["C:\\\\Users\\\\u1", "C:\\Users\\u1", "C:/Users/u1"]);
    expect(spellings("/")).toEqual([]);
  });

  it("handles a long text of many path starts and quotes without stalling", () => {
    const text = "/a ".repeat(5000) + "x a a a ".repeat(3000) + "\"' ".repeat(3000) + "C:\\a b ".repeat(3000);
    expect(scrubText(text, linux)).toContain("<path>");
  });
});

describe("scrubValue", () => {
  it("keeps protocol identifiers only at their own positions", () => {
    const uuid = "123e4567-e89b-12d3-a456-426614174000";
    const out = scrubValue(
      { event_id: uuid, release: "munchly@1.0.0", type: "/home/u1/a", extra: { event_id: uuid, type: "/home/u1/a" }, [uuid]: 1 },
      linux,
      0,
      "",
    );
    expect(out).toEqual({ event_id: uuid, release: "munchly@1.0.0", type: "/home/u1/a", extra: { event_id: "<id>", type: "~/<path>" }, "<id>": 1 });
    expect(scrubValue({ type: "/home/u1/a" }, linux)).toEqual({ type: "~/<path>" });
  });

  it("caps depth at 12 and marks circular data, passing bytes and dropping functions", () => {
    const root: Record<string, unknown> = {};
    let at = root;
    for (let depth = 1; depth <= MAX_DEPTH; depth++) at = at.child = { text: "/home/u1/x" } as Record<string, unknown>;
    const out = JSON.stringify(scrubValue(root, linux));
    expect(out.match(/"child":/g)).toHaveLength(MAX_DEPTH);
    expect(out).toContain('"child":"[…]"');
    expect(out).toContain('"text":"~/<path>"');
    const loop: Record<string, unknown> = { a: 1, fn: () => 1 };
    loop.self = loop;
    expect(scrubValue(loop, linux)).toEqual({ a: 1, self: "[Circular]" });
    const bytes = new Uint8Array([1, 2]);
    expect((scrubValue({ bytes }, linux) as { bytes: Uint8Array }).bytes).toBe(bytes);
  });

  it("cuts a text of 10 MB before it is scrubbed", () => {
    const out = scrubValue({ message: `${"word ".repeat(2_000_000)}/home/u1/x.png` }, linux) as { message: string };
    expect(out.message.length).toBeLessThanOrEqual(16_385);
    expect(out.message.endsWith("…")).toBe(true);
  });
});

describe("scrubBreadcrumb and scrubEvent", () => {
  it.each([
    [{ category: "console", message: "x" }, undefined],
    [{ category: "navigation", data: { to: "/x" } }, undefined],
    [{ category: "ui.click", message: "button" }, undefined],
    [{ category: "app", type: "http", data: { url: "https://x" } }, undefined],
    [{ category: "app", message: "opened /home/u1/a.png", level: "info", type: "default" }, { category: "app", message: "opened ~/<path>", level: "info", type: "default" }],
  ])("breadcrumb %j", (breadcrumb, expected) => {
    expect(scrubBreadcrumb(breadcrumb, linux)).toEqual(expected);
  });

  it("sends only the allowed fields, tags and contexts, the user as an IP address of null, and no frame sources", () => {
    const frame = { filename: "/opt/munchly/a.js", vars: { x: 1 }, pre_context: ["a"], context_line: "b", post_context: ["c"] };
    const stack = () => ({ frames: [{ ...frame }] });
    const event = {
      event_id: "a".repeat(32),
      message: "failed on /home/u1/x.png",
      request: { url: "https://x" },
      extra: { a: 1 },
      server_name: "my-laptop",
      user: { id: "ann", email: "ann@example.com" },
      tags: { character: "c".repeat(250), foo: "x", os: { a: 1 }, arch: 1 },
      contexts: { os: { name: "Linux", version: "6", other: "x" }, custom: { a: 1 }, app: { other: 1 }, trace: { trace_id: "1".repeat(32) } },
      breadcrumbs: [...Array.from({ length: 10_000 }, (_, i) => ({ category: "app", message: `n${i}` })), { category: "console", message: "late" }],
      exception: { values: [{ type: "Error", value: "x", stacktrace: stack() }] },
      threads: { values: [{ id: 1, stacktrace: stack() }] },
      stacktrace: stack(),
    };
    const out = scrubEvent(event, linux) as Record<string, unknown>;
    expect(Object.keys(out).sort()).toEqual(["breadcrumbs", "contexts", "event_id", "exception", "message", "stacktrace", "tags", "threads", "user"]);
    expect(out.tags).toEqual({ character: "c".repeat(200), arch: "1" });
    expect(out.contexts).toEqual({ os: { name: "Linux", version: "6" }, trace: { trace_id: "1".repeat(32) } });
    expect(out.user).toEqual({ ip_address: null });
    expect(out.breadcrumbs).toHaveLength(30);
    expect((out.breadcrumbs as { message: string }[])[29]?.message).toBe("n9999");
    const frames = JSON.stringify([out.exception, out.threads, out.stacktrace]);
    expect(frames).not.toMatch(/vars|pre_context|context_line|post_context/);
    expect(frames.match(/app:\/\/\/a\.js/g)).toHaveLength(3);
    expect(event.exception.values[0]?.stacktrace.frames[0]).toHaveProperty("vars");
  });
});

describe("what identifies a person", () => {
  it.each(LEAK_CASES)("%j → %j, in every text an event carries", (text, sent) => {
    expect(scrubText(text, LEAK_CONTEXT)).toBe(sent);
    // Every event is scrubbed twice on its way out.
    expect(scrubText(sent, LEAK_CONTEXT)).toBe(sent);
    const event = scrubEvent(
      {
        message: text,
        exception: { values: [{ type: "Error", value: text }] },
        breadcrumbs: [{ category: "app", message: text, data: { detail: text } }],
        tags: { character: text },
        contexts: { shell: { note: text } },
      },
      LEAK_CONTEXT,
    ) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect([
      event.message,
      event.exception.values[0].value,
      event.breadcrumbs[0].message,
      event.breadcrumbs[0].data.detail,
      event.tags.character,
      event.contexts.shell.note,
    ]).toEqual(Array(6).fill(sent));
  });
});
