/*
 * Tests the class that puts timers, sounds and host calls around the reducer, with a fake clock, a
 * fake bridge and a sound recorder in their place. `setup` mounts one session; a test then feeds
 * it drags and host events and reads the model, the bridge's call log and the sounds played. Two
 * kinds of waiting alternate: `clock.advance` fires timers, while `flush` lets promised answers
 * from the bridge arrive, and neither does the work of the other. Deadlines are checked by
 * stopping 1 ms short and then stepping over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { targetCenter } from "../../../src/renderer/common/geometry.js";
import * as accessor from "../../../src/renderer/common/mun.js";
import { TIMING, currentRing, type UncleHost } from "../../../src/renderer/common/uncle-model.js";
import {
  DESCRIBE_TIMEOUT_MS,
  DISARM_DROP_GRACE_MS,
  DropSession,
  UPDATE_HINT_ENTER_MS,
  UPDATE_HINT_SEEN_MS,
  type DragInput, type SessionBridge } from "../../../src/renderer/common/uncle-session-core.js";
import { FakeClock } from "../../support/fake-clock.js";
import { FakeBridge, recordingSounds } from "./fake-bridge.js";
import { done, file, hungry, view } from "./fixtures.js";

/**
 * The middle of the 560 by 560 surface that `setup` reports, so a drag at this point is on the
 * mouth and not on a bubble.
 */
const STAGE = { x: 280, y: 280 };
/**
 * `setImmediate` runs after the pending promise callbacks, including those they queue in turn, so
 * a chain of answers is through when this resolves. It uses the real event loop and does not move
 * the fake clock.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

interface Rig {
  session: DropSession;
  clock: FakeClock;
  fake: FakeBridge;
  sounds: ReturnType<typeof recordingSounds>;
  /**
   * Held in an object so that the `interactiveAt` callback reads the value of the moment. It
   * starts as false, meaning that a re-check finds no pointer on the card.
   */
  pointerOnCard: { on: boolean };
}

let rigs: Rig[] = [];
afterEach(() => {
  // Runs after failed tests too, so no session keeps its subscriptions. The last test unmounts its
  // session itself, so a second `unmount` has to be harmless.
  for (const rig of rigs) rig.session.unmount();
  rigs = [];
});

/**
 * When `bridge` is passed, the fake is still returned in the rig but is not connected: its call
 * log stays empty and events pushed to it reach nobody.
 */
async function setup(host: UncleHost, bridge?: SessionBridge): Promise<Rig> {
  const clock = new FakeClock();
  const fake = new FakeBridge();
  const sounds = recordingSounds();
  const pointerOnCard = { on: false };
  const session = new DropSession(host, {
    bridge: bridge ?? fake.bridge,
    sounds,
    surface: { stageCenter: () => STAGE, innerSize: () => ({ width: 560, height: 560 }), interactiveAt: () => pointerOnCard.on },
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  session.mount();
  // Mounting already asks the host for data, such as the update view. Those answers must be in
  // before a test starts, or they would arrive in the middle of it.
  await flush();
  const rig = { session, clock, fake, sounds, pointerOnCard };
  rigs.push(rig);
  return rig;
}

/**
 * The default position is the mouth. The file name matters, because the fake bridge finds the path
 * by it in `filePaths`.
 */
const pngDrag = (x = STAGE.x, y = STAGE.y, name = "a.png"): DragInput => ({
  types: ["Files"],
  items: [{ kind: "file", type: "image/png" }],
  files: [new File(["x"], name, { type: "image/png" })],
  x,
  y,
});

/** The client point of an option's bubble on the ring shown now. */
function bubble(session: DropSession, optionId: string) {
  // The result is an offset from the middle of the stage, hence the addition below. Only options
  // on the page now shown have a place, so call this after the drag has entered.
  const at = targetCenter(currentRing(session.model), optionId, session.ring.radius)!;
  return { x: STAGE.x + at.x, y: STAGE.y + at.y };
}

/** A PNG dragged in and dropped on the mouth, so the files are held. */
async function holdPng(rig: Rig): Promise<void> {
  // Must be set before the drop, since that is when the session asks for the file's path.
  rig.fake.filePaths.set("a.png", "/in/a.png");
  rig.session.onDragEnter(pngDrag());
  rig.session.onDragOver(pngDrag());
  rig.session.onDrop(pngDrag());
  // The files are described by a promise, so the model reaches "feedMe" only after this.
  await flush();
  expect(rig.session.model.state).toBe("feedMe");
}

describe("the drop session against a fake bridge", () => {
  it("sends the Duriv away 400 ms after a release without a drop, then reports done once", async () => {
    const { session, clock, fake } = await setup("overlay");
    session.onDragEnter(pngDrag());
    fake.push("onOverlayDisarm");
    // The release can be reported before the drop event arrives, so the session waits before it
    // sends him away. At 399 ms he is still there, at 400 ms he leaves.
    clock.advance(DISARM_DROP_GRACE_MS - 1);
    expect(session.model.state).toBe("appear");
    clock.advance(1);
    expect(session.model.state).toBe("leave");
    clock.advance(TIMING.leaveMs);
    expect(session.model.state).toBe("hidden");
    await flush();
    expect(fake.names().filter((n) => n === "overlayDone")).toHaveLength(1);
    expect(fake.names().filter((n) => n === "overlayEngaged")).toHaveLength(1);
  });

  it("takes a drop that comes 300 ms after the release", async () => {
    const rig = await setup("overlay");
    rig.fake.filePaths.set("a.png", "/in/a.png");
    rig.session.onDragEnter(pngDrag());
    rig.fake.push("onOverlayDisarm");
    rig.clock.advance(300);
    rig.session.onDrop(pngDrag());
    // 300 + 200 = 500 ms is past the 400 ms grace, so this shows that the drop called off the
    // pending departure and did not merely come before it.
    rig.clock.advance(200);
    await flush();
    expect(rig.session.model).toMatchObject({ state: "feedMe", held: [{ path: "/in/a.png" }] });
  });

  it("reports done at once for a disarm while hidden", async () => {
    const { clock, fake } = await setup("overlay");
    fake.push("onOverlayDisarm");
    await flush();
    expect(fake.names()).toContain("overlayDone");
    // A hidden session has no leave to play and no drop to wait for, so done is reported without
    // starting a timer.
    expect(clock.pendingTimers).toBe(0);
  });

  it("asks for the job, then gives up focus, then passes clicks through, in that order", async () => {
    const rig = await setup("overlay");
    await holdPng(rig);
    expect(rig.fake.calls.at(-1)).toEqual(["setOverlayInteractive", true]);
    // Marks the end of the log, so that the comparison below covers only the calls caused by the
    // pick.
    const before = rig.fake.calls.length;
    rig.session.choose("to-jpg");
    await flush();
    // The id is "job-2" because the drop already used up "job-1": a drop on a bubble would have
    // started its meal under that id, and a later pick takes the next one. The job is requested
    // first, so giving up focus cannot come before the request.
    expect(rig.fake.calls.slice(before)).toEqual([
      ["startJob", { id: "job-2", optionId: "to-jpg", inputPaths: ["/in/a.png"] }],
      ["setOverlayInteractive", false],
      ["setOverlayClickThrough", true],
    ]);
    rig.clock.advance(TIMING.eatMs);
    await flush();
    expect(rig.session.model.state).toBe("chew");
    expect(rig.fake.calls.at(-1)).toEqual(["setOverlayClickThrough", true]);
    // During a chew clicks normally pass through. While the pointer is on an interactive part the
    // overlay takes them back, and it must let go again afterwards or it would block what lies
    // beneath.
    rig.session.setOverInteractive(true);
    rig.session.setOverInteractive(false);
    await flush();
    expect(rig.fake.calls.slice(-2)).toEqual([
      ["setOverlayClickThrough", false],
      ["setOverlayClickThrough", true],
    ]);
  });

  it("spits the file back at Escape during the eat, and cancels on the host only after the start settled", async () => {
    const rig = await setup("overlay");
    let answer: (reply: unknown) => void = () => undefined;
    // The start request stays open until the test calls `answer`. That variable gets its real
    // function only when `startJob` is called, so the reply has to come after the pick.
    rig.fake.answers.startJob = () => new Promise((resolve) => (answer = resolve));
    await holdPng(rig);
    rig.session.choose("to-jpg");
    rig.session.onEscape();
    expect(rig.session.model.state).toBe("cancel");
    await flush();
    // On screen the cancel is immediate, but the host is not told yet: a cancel that overtook the
    // start could name a job the host does not know. It goes out once the start has settled.
    expect(rig.fake.names()).not.toContain("cancelJob");
    answer({ started: true });
    await flush();
    expect(rig.fake.calls.at(-1)).toEqual(["cancelJob", "job-2"]);
    // One sound for each step: the engagement, the eat and the cancel.
    expect(rig.sounds.played).toEqual(["popIn", "gulp", "whoosh"]);
  });

  it("shows a finished result at Escape during the minimum chew, without cancelling", async () => {
    const rig = await setup("overlay");
    await holdPng(rig);
    rig.session.choose("to-jpg");
    rig.clock.advance(TIMING.eatMs);
    rig.fake.push("onJobEvent", done("job-2", "/in/a.jpg"));
    // The done event has been stored, but the minimum chew is not over. Escape finds a finished
    // job, so it brings the result forward, and there is nothing left for the host to cancel.
    rig.session.onEscape();
    await flush();
    expect(rig.session.model).toMatchObject({ state: "spit", outputPaths: ["/in/a.jpg"] });
    expect(rig.fake.names()).not.toContain("cancelJob");
  });

  it("shows the result when the host finishes the job after the cancel was asked", async () => {
    const rig = await setup("feed");
    await holdPng(rig);
    rig.session.choose("to-jpg");
    rig.clock.advance(TIMING.eatMs);
    rig.session.cancelJob();
    expect(rig.session.model.state).toBe("cancel");
    // A cancel is only a request, and the job may finish before it takes effect. The done event
    // then leads from "cancel" to "spit", so the user still learns where the output lies.
    rig.fake.push("onJobEvent", done("job-2", "/in/a.jpg"));
    expect(rig.session.model).toMatchObject({ state: "spit", outputPaths: ["/in/a.jpg"] });
    rig.session.reveal("/in/a.jpg");
    await flush();
    expect(rig.fake.calls).toContainEqual(["revealPath", "/in/a.jpg"]);
  });

  it("locks when the host refuses for a forced update, reading the update view once", async () => {
    const rig = await setup("overlay");
    rig.fake.answers.startJob = () => ({ started: false, reason: "UPDATE_REQUIRED" });
    // Set after `setup`, so the read at mount saw the fake's default answer. Only the read caused
    // by the refusal returns "required", which makes two calls in the log.
    rig.fake.answers.getUpdate = () => view("required");
    await holdPng(rig);
    rig.session.choose("to-jpg");
    await flush();
    expect(rig.session.model).toMatchObject({ state: "locked", lockSettled: true, update: { status: "required" } });
    expect(rig.fake.names().filter((n) => n === "getUpdate")).toHaveLength(2);
  });

  it("chokes with the hiccup after the minimum chew when the start request fails", async () => {
    const rig = await setup("feed");
    rig.fake.answers.startJob = () => Promise.reject(new Error("Request rejected."));
    await holdPng(rig);
    rig.session.choose("to-jpg");
    await flush();
    // The failure is known early but held back until he has chewed for the minimum time. One
    // `advance` crosses the end of the eat here, and the chew's timer, started at that moment,
    // counts from there.
    rig.clock.advance(TIMING.eatMs + TIMING.minChewMs - 1);
    expect(rig.session.model.state).toBe("chew");
    rig.clock.advance(1);
    expect(rig.session.model).toMatchObject({ state: "choke", message: "Oops, I got a hiccup. Please try again." });
    expect(rig.sounds.played.at(-1)).toBe("cough");
  });

  it("chokes when there is no bridge at all", async () => {
    // The accessor module serves as the bridge with no host behind it. The session must turn that
    // into the usual message instead of throwing.
    const rig = await setup("feed", accessor);
    rig.session.onDragEnter(pngDrag());
    rig.session.onDrop(pngDrag());
    await flush();
    expect(rig.session.model).toMatchObject({ state: "choke", message: "Hmm, I couldn't get hold of that file." });
  });

  // The columns are host, Hungry Mode, length of the eat and time the result is shown. Hungry Mode
  // changes the eat, and the feed window changes only the result time.
  it.each([
    ["overlay", false, TIMING.eatMs, TIMING.resultMs],
    ["overlay", true, TIMING.eatHungryMs, TIMING.resultMs],
    ["feed", false, TIMING.eatMs, TIMING.feedResultMs],
  ] as const)("on the %s (Hungry Mode %s) eats for %d ms and shows the result for %d ms", async (host, isHungry, eatMs, resultMs) => {
    const rig = await setup(host);
    if (isHungry) rig.fake.push("onSettingsChanged", hungry);
    rig.fake.filePaths.set("a.png", "/in/a.png");
    rig.session.onDragEnter(pngDrag());
    // Dropping on the bubble starts the meal without a separate pick, so the job runs as "job-1".
    rig.session.onDrop(pngDrag(bubble(rig.session, "to-jpg").x, bubble(rig.session, "to-jpg").y));
    await flush();
    expect(rig.session.model.state).toBe("eat");
    // The job finishes while he is still eating, so from here on timers alone set the pace.
    rig.fake.push("onJobEvent", done("job-1", "/in/a.jpg"));
    rig.clock.advance(eatMs - 1);
    expect(rig.session.model.state).toBe("eat");
    rig.clock.advance(1);
    // Hungry Mode skips the minimum chew, so the waiting result shows as soon as the eat ends.
    expect(rig.session.model.state).toBe(isHungry ? "spit" : "chew");
    if (!isHungry) rig.clock.advance(TIMING.minChewMs);
    expect(rig.session.model.state).toBe("spit");
    rig.clock.advance(resultMs - 1);
    expect(rig.session.model.state).toBe("spit");
    rig.clock.advance(1);
    expect(rig.session.model.state).toBe("leave");
  });

  it("keeps a hovered result card until a re-check finds the pointer gone", async () => {
    const rig = await setup("overlay");
    rig.fake.push("onTestDrop", { paths: ["/in/a.png"], optionId: "to-jpg" });
    await flush();
    rig.fake.push("onJobEvent", done("job-1", "/in/a.jpg"));
    rig.clock.advance(TIMING.eatMs + TIMING.minChewMs);
    expect(rig.session.model.state).toBe("spit");
    rig.session.setOverInteractive(true);
    // The result time runs out with the pointer on the card, and a further second passes without
    // sending him away.
    rig.clock.advance(TIMING.resultMs + 1000);
    expect(rig.session.model.state).toBe("spit");
    rig.session.setOverInteractive(false);
    // Once the pointer is reported gone, he leaves within the next 400 ms and does not wait for
    // another full result time.
    rig.clock.advance(400);
    expect(rig.session.model.state).toBe("leave");
  });

  it("plays the burp 450 ms after a struggle meal is spat out, and pops in once per session", async () => {
    const rig = await setup("feed");
    // 300 MiB in a single file, far above the size that makes a meal a struggle, so the burp is
    // due.
    rig.fake.answers.describePaths = () => [file("huge.mov", 300 * 1024 * 1024)];
    rig.fake.push("onTestFeedDrop", { paths: ["/in/huge.mov"], optionId: "to-mp4" });
    await flush();
    rig.fake.push("onJobEvent", done("job-1", "/in/huge.mp4"));
    // The result appears with the whoosh at the end of the minimum chew. The burp follows 450 ms
    // later, so at 449 it must still be missing.
    rig.clock.advance(TIMING.eatMs + TIMING.minChewMs + 449);
    expect(rig.sounds.played).toEqual(["popIn", "gulp", "whoosh"]);
    rig.clock.advance(1);
    expect(rig.sounds.played).toEqual(["popIn", "gulp", "whoosh", "burp"]);
    // A drag over the result begins a second session and pops in once more; the repeated enter
    // belongs to the same drag and adds nothing. That makes two for both sessions.
    rig.session.onDragEnter(pngDrag());
    rig.session.onDragEnter(pngDrag());
    expect(rig.sounds.played.filter((s) => s === "popIn")).toHaveLength(2);
  });

  it("engages once per drag: crossing elements restarts no refusal, pop-in or engaged report", async () => {
    const rig = await setup("overlay");
    const exe: DragInput = { types: ["Files"], items: [{ kind: "file", type: "application/x-msdownload" }], x: 10, y: 10 };
    rig.session.onDragEnter(exe);
    rig.clock.advance(2000);
    rig.session.onDragEnter(exe);
    // Marks a leave that only crosses to another element inside the page, as browsers report
    // during a single drag.
    rig.session.onDragLeave({ ...exe, movesToElement: true });
    // 2000 ms have passed already, so this ends at `refuseMs` - 1 counted from the first enter.
    // Had the second enter restarted the refusal, it would still have 2000 ms to run after the
    // next step.
    rig.clock.advance(TIMING.refuseMs - 2001);
    expect(rig.session.model).toMatchObject({ state: "refuse", session: 1 });
    rig.clock.advance(1);
    expect(rig.session.model).toMatchObject({ state: "leave", session: 1 });
    await flush();
    expect(rig.fake.names().filter((n) => n === "overlayEngaged")).toHaveLength(1);
    expect(rig.sounds.played).toEqual(["popIn"]);
  });

  it("ignores a slow describe answer after Escape", async () => {
    const rig = await setup("overlay");
    let answer: (items: unknown) => void = () => undefined;
    rig.fake.answers.describePaths = () => new Promise((resolve) => (answer = resolve));
    rig.fake.filePaths.set("a.png", "/in/a.png");
    rig.session.onDragEnter(pngDrag());
    rig.session.onDrop(pngDrag(bubble(rig.session, "to-jpg").x, bubble(rig.session, "to-jpg").y));
    await flush();
    rig.session.onEscape();
    rig.clock.advance(TIMING.leaveMs);
    // The drop was on "to-jpg", so accepting this answer would start a job at once. That is why
    // the test also checks that `startJob` was never called.
    answer([file("a.png")]);
    await flush();
    expect(rig.session.model.state).toBe("hidden");
    expect(rig.fake.names()).not.toContain("startJob");
  });

  it("gives up on a host that never describes the drop, and ignores text drags", async () => {
    const rig = await setup("overlay");
    rig.fake.answers.describePaths = () => new Promise(() => undefined);
    rig.fake.filePaths.set("a.png", "/in/a.png");
    const text: DragInput = { types: ["text/plain"], items: [{ kind: "string", type: "text/plain" }], x: 5, y: 5 };
    // A drag without files gets no reply from any of the three handlers and does not engage him.
    expect([rig.session.onDragEnter(text), rig.session.onDragOver(text), rig.session.onDrop(text)]).toEqual([undefined, undefined, undefined]);
    expect(rig.session.model.state).toBe("hidden");
    rig.session.onDragEnter(pngDrag());
    rig.session.onDrop(pngDrag());
    await flush();
    // The promise never settles, so only this timeout can end the wait. Without it the session
    // would stay in the middle of the drop.
    rig.clock.advance(DESCRIBE_TIMEOUT_MS);
    expect(rig.session.model).toMatchObject({ state: "choke", message: "Hmm, I couldn't get hold of that file." });
    // The message stays for the result time, then he leaves, so one silent host does not block the
    // next drag.
    rig.clock.advance(TIMING.resultMs + TIMING.leaveMs);
    expect(rig.session.model.state).toBe("hidden");
  });

  it("counts the update hint as seen only once it has been on screen for 1200 ms", async () => {
    const rig = await setup("feed");
    rig.fake.push("onUpdateChanged", view("available", true));
    rig.session.onDragEnter(pngDrag());
    // Less than the 1200 ms needed. The drop then ends the display of the hint, so the time
    // advanced below does not count.
    rig.clock.advance(1000);
    rig.session.onDrop(pngDrag());
    await flush();
    rig.clock.advance(UPDATE_HINT_SEEN_MS);
    expect(rig.fake.names()).not.toContain("updateHintSeen");
    rig.session.onEscape();
    rig.clock.advance(TIMING.leaveMs);
    // The second drag counts from zero. If the first 1000 ms were carried over, the report would
    // come before the last millisecond tested below.
    rig.session.onDragEnter(pngDrag());
    // The pill enters only after its entrance delay: 1200 ms on screen is later than 1200 ms after it was due.
    rig.clock.advance(UPDATE_HINT_ENTER_MS + UPDATE_HINT_SEEN_MS - 1);
    await flush();
    expect(rig.fake.names()).not.toContain("updateHintSeen");
    rig.clock.advance(1);
    await flush();
    expect(rig.fake.names().filter((n) => n === "updateHintSeen")).toHaveLength(1);
    // Once reported, the hint is not reported again, however long it stays.
    rig.clock.advance(5000);
    await flush();
    expect(rig.fake.names().filter((n) => n === "updateHintSeen")).toHaveLength(1);
  });

  it("sends the feed window's Duriv away when the drag leaves the window, but not the overlay's", async () => {
    for (const host of ["feed", "overlay"] as const) {
      const rig = await setup(host);
      rig.session.onDragEnter(pngDrag());
      // A negative x lies outside the window. In the feed this means that the drag is gone; on the
      // overlay the host's disarm decides, so leaving the page changes nothing.
      rig.session.onDragLeave({ ...pngDrag(), x: -5, y: 100 });
      expect(rig.session.model.state).toBe(host === "feed" ? "leave" : "appear");
    }
  });

  // With null the files are held for a pick, as after a drop on the mouth; with an option the meal
  // starts at once.
  it.each([
    [null, "feedMe"],
    ["to-jpg", "eat"],
  ] as const)("takes an automated feed drop with option %s to %s", async (optionId, state) => {
    const rig = await setup("feed");
    rig.fake.push("onTestFeedDrop", { paths: ["/in/a.png"], optionId });
    await flush();
    expect(rig.session.model.state).toBe(state);
    rig.fake.push("onTestDrop", { paths: "nope" });
    expect(rig.session.model.state).toBe(state);
  });

  it("turns the ring page after a 400 ms dwell on More, with a pop-in", async () => {
    const rig = await setup("overlay");
    const gif: DragInput = { types: ["Files"], items: [{ kind: "file", type: "image/gif" }], x: STAGE.x, y: STAGE.y };
    rig.session.onDragEnter(gif);
    // Worked out while page 0 is shown. The GIF has more options than fit on one page, so its ring
    // has this bubble.
    const more = bubble(rig.session, "ring-nav");
    rig.session.onDragOver({ ...gif, ...more });
    rig.clock.advance(399);
    expect(rig.session.model.page).toBe(0);
    rig.clock.advance(1);
    expect(rig.session.model).toMatchObject({ page: 1, navLatched: true });
    // The pointer still rests on the bubble, which now leads back. The latch keeps a second dwell
    // from turning to page 0 again.
    rig.clock.advance(1000);
    expect(rig.session.model.page).toBe(1);
    // The first is the engagement, the second the page turn.
    expect(rig.sounds.played).toEqual(["popIn", "popIn"]);
  });

  it("clears every timer and subscription when it unmounts, and ignores answers that come later", async () => {
    const rig = await setup("feed");
    let answer: (items: unknown) => void = () => undefined;
    rig.fake.answers.describePaths = () => new Promise((resolve) => (answer = resolve));
    rig.fake.filePaths.set("a.png", "/in/a.png");
    rig.session.onDragEnter(pngDrag());
    // The drag leaves the window, which starts the leave and its timer, so `unmount` has something
    // to clear.
    rig.session.onDragLeave({ ...pngDrag(), x: -1, y: -1 });
    rig.session.unmount();
    expect(rig.clock.pendingTimers).toBe(0);
    expect(rig.fake.subscribers("onJobEvent")).toBe(0);
    answer([file("a.png")]);
    await flush();
    // Unmounting stops the timers but does not reset the model, so it stays in the state it had
    // reached.
    expect(rig.session.model.state).toBe("leave");
  });
});
