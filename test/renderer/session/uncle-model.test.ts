/*
 * Drives the reducer of a drop session through hand-written action lists and checks the model that
 * comes out, with no timers, bridge or page involved. A step is either a plain action or a
 * function of the current model, and `run` folds the steps from left to right, so a drop answer
 * can carry the session number the model has reached by then. What a clock would trigger, such as
 * the end of the eat or of the leave, appears as an explicit action, so the order of a list is the
 * order of events. The longer tests pass a finished model back in as the start of another run.
 */
import { describe, expect, it } from "vitest";
import { NAV_ID } from "../../../src/renderer/common/geometry.js";
import {
  currentRing,
  initialModel,
  isUpdateLocked,
  lockPanel,
  reducer,
  showsLockPanel,
  speech,
  uncleMoodAttr,
  wantsClickThrough,
  wantsInteractive,
  type UncleAction,
  type UncleHost,
  type UncleModel,
} from "../../../src/renderer/common/uncle-model.js";
import type { JobEvent } from "../../../src/shared/job.js";
import { DEFAULT_SETTINGS } from "../../../src/shared/settings.js";
import { done, failed, file, hungry, progress, view } from "./fixtures.js";

/**
 * What a drag tells before the drop: MIME types and a count, but no names or paths. The ring
 * offered during the drag rests on this alone, so the items described after the drop can disagree
 * with it.
 */
const png = { mimeTypes: ["image/png"], count: 1 };
const gif = { mimeTypes: ["image/gif"], count: 1 };
const exe = { mimeTypes: ["application/x-msdownload"], count: 1 };
const unknown = { mimeTypes: [""], count: 1 };

/** The drop answers name the session the drop happened in; these helpers fill it in from the model. */
type Step = UncleAction | ((m: UncleModel) => UncleAction);
/**
 * The session is read when the step runs, not when the list is written, so an answer built here
 * always matches the model it is applied to. A null target stands for a drop on More or Back. The
 * cast lets any string through as a target, so a misspelt option id compiles and reaches the
 * reducer.
 */
const resolved =
  (items = [file("a.png")], target: string | null = "mouth", jobId = "j1"): Step =>
  (m) => ({ type: "DROP_RESOLVED", items, target: target as never, jobId, session: m.session });
const dropFailed = (message = "no"): Step => (m) => ({ type: "DROP_FAILED", message, session: m.session });

/**
 * Nothing is copied between steps, so an action that the reducer ignores leaves the very same
 * record, which the `toBe` checks below depend on. When `start` is given, `host` has no effect,
 * because the default that uses it is not evaluated.
 */
function run(host: UncleHost, steps: Step[], start: UncleModel = initialModel(host)): UncleModel {
  return steps.reduce<UncleModel>((m, step) => reducer(m, typeof step === "function" ? step(m) : step), start);
}

const engage = (probe = png): UncleAction => ({ type: "ENGAGE", probe });
const drop: UncleAction = { type: "DROP_START" };
/**
 * Shares the default job id with `resolved`. Whether a meal starts from a pick or straight from a
 * drop on a bubble, events for "j1" therefore reach it.
 */
const choose = (optionId = "to-jpg", jobId = "j1"): UncleAction => ({ type: "CHOOSE", optionId, jobId });
/**
 * The union holds only action types that these tests send without further fields; actions with a
 * payload have a helper of their own or are written out.
 */
const A = (type: "EAT_DONE" | "MIN_CHEW_ELAPSED" | "ESC" | "CANCEL" | "DISARM" | "DRAG_CANCEL" | "LEAVE" | "LEAVE_DONE" | "PAGE"): UncleAction => ({ type });
const job = (event: JobEvent): UncleAction => ({ type: "JOB_EVENT", event });

/** A meal of one PNG being eaten, chosen from the held files. */
const eating: Step[] = [engage(), drop, resolved(), choose()];
/**
 * Stops between the end of the eat and the end of the minimum chew, so a case can put a job event
 * on either side of MIN_CHEW_ELAPSED.
 */
const chewing: Step[] = [...eating, A("EAT_DONE")];

describe("the drop session reducer", () => {
  // Many rows turn on one rule: a result shows only when both the job has finished and the minimum
  // chew is over, in whichever order they come. With `done` during the eat, EAT_DONE still gives
  // "chew" and MIN_CHEW_ELAPSED then gives "spit"; with the chew over first, `done` gives "spit"
  // directly. A cancelled job and Hungry Mode are the exceptions: the first is spat back at once,
  // the second skips the wait when the eat ends.
  it.each<[string, UncleHost, Step[], Partial<UncleModel>]>([
    ["a drag engages with the drag's options", "overlay", [engage()], { state: "appear", session: 1, dragGuess: false }],
    ["a drag of unknown types offers the ZIP guess", "overlay", [engage(unknown)], { state: "appear", dragGuess: true }],
    ["a blocked drag is refused, saying why", "feed", [engage(exe)], { state: "refuse", message: "Nope, not eating that. Programs and installers aren't food: I never open or convert them." }],
    ["a drop on the mouth holds the files", "overlay", [engage(), drop, resolved()], { state: "feedMe", dropping: false, session: 1 }],
    ["a drop on an offered bubble eats at once", "overlay", [engage(), drop, resolved([file("a.png")], "to-jpg")], { state: "eat" }],
    ["a drop on More/Back holds the files", "overlay", [engage(), drop, resolved([file("a.png")], null)], { state: "feedMe" }],
    ["a drop on a bubble the items lack holds them", "overlay", [engage(), drop, resolved([file("a.png")], "to-png")], { state: "feedMe" }],
    ["a drop without items chokes", "overlay", [engage(), drop, resolved([])], { state: "choke", message: "Hmm, I couldn't get hold of that file." }],
    ["a drop of blocked items is refused, naming the file", "feed", [engage(unknown), drop, resolved([file("a.png"), file("setup.exe")])], { state: "refuse", message: "Nope, not eating that. setup.exe is a program or installer, and I never open or convert those." }],
    ["a folder beside an .exe is refused", "feed", [engage(unknown), drop, resolved([file("dir", 0, true), file("a.exe")])], { state: "refuse" }],
    ["a drop while refusing comes to nothing", "feed", [engage(exe), drop, resolved()], { state: "refuse" }],
    ["a failed description chokes", "feed", [engage(), drop, dropFailed("Hmm")], { state: "choke", message: "Hmm" }],
    ["a drop while resting engages a session of its own", "feed", [drop, resolved()], { state: "feedMe", session: 1 }],
    ["choosing an option eats it", "overlay", eating, { state: "eat", job: { id: "j1", optionId: "to-jpg", inputPaths: ["/in/a.png"] } }],
    ["choosing an option that is not offered does nothing", "overlay", [engage(), drop, resolved(), choose("unzip")], { state: "feedMe" }],
    ["the eat ends in a chew", "overlay", chewing, { state: "chew", minChewDone: false }],
    ["a done event during the eat waits for the minimum chew", "overlay", [...eating, job(done("j1", "/o/a.jpg")), A("EAT_DONE")], { state: "chew" }],
    ["then the minimum chew shows the result", "overlay", [...eating, job(done("j1", "/o/a.jpg")), A("EAT_DONE"), A("MIN_CHEW_ELAPSED")], { state: "spit", progress: 1, outputPaths: ["/o/a.jpg"] }],
    ["a done event after the minimum chew shows at once", "overlay", [...chewing, A("MIN_CHEW_ELAPSED"), job(done("j1", "/o/a.jpg"))], { state: "spit" }],
    ["an error stored before the minimum chew chokes at its end", "overlay", [...chewing, job(failed("j1", "TOOL_FAILED")), A("MIN_CHEW_ELAPSED")], { state: "choke", message: "Something went down the wrong pipe. The conversion failed." }],
    ["a failed start request chokes with the hiccup", "overlay", [...chewing, job(failed("j1", "INTERNAL")), A("MIN_CHEW_ELAPSED")], { state: "choke", message: "Oops, I got a hiccup. Please try again." }],
    ["a cancelled job is spat back", "overlay", [...chewing, job(failed("j1", "CANCELLED"))], { state: "cancel" }],
    ["cancel with a done outcome shows the result", "overlay", [...chewing, job(done("j1", "/o/x")), A("CANCEL")], { state: "spit", outputPaths: ["/o/x"] }],
    ["cancel with an error outcome never shows it", "overlay", [...chewing, job(failed("j1", "TOOL_FAILED")), A("CANCEL")], { state: "cancel", progress: 0 }],
    ["a done event after the cancel shows the result", "feed", [...chewing, A("CANCEL"), job(done("j1", "/o/x"))], { state: "spit", outputPaths: ["/o/x"], progress: 1 }],
    ["a cancel confirmed after the cancel stays a cancel", "feed", [...chewing, A("CANCEL"), job(failed("j1", "CANCELLED"))], { state: "cancel" }],
    ["another job's events change nothing", "overlay", [...chewing, job(done("other", "/o/x")), A("MIN_CHEW_ELAPSED")], { state: "chew" }],
    ["Escape during a chew cancels", "overlay", [...chewing, A("ESC")], { state: "cancel" }],
    ["Hungry Mode shows a waiting result at the end of the eat", "overlay", [{ type: "SETTINGS", settings: hungry }, ...eating, job(done("j1", "/o")), A("EAT_DONE")], { state: "spit" }],
    ["a result leaves, then rests with the session count", "overlay", [...chewing, A("MIN_CHEW_ELAPSED"), job(done("j1", "/o")), A("LEAVE"), A("LEAVE_DONE")], { state: "hidden", session: 1, job: null, items: [] }],
    ["a disarm without a drop sends him away", "overlay", [engage(), A("DISARM")], { state: "leave" }],
    ["a refusal outlasts the drag's end, to be read", "overlay", [engage(exe), A("DISARM")], { state: "refuse" }],
    ["a refusal outlasts a drag leaving the feed window", "feed", [engage(exe), A("DRAG_CANCEL")], { state: "refuse" }],
    ["a disarm while dropping changes nothing", "overlay", [engage(), drop, A("DISARM")], { state: "appear", dropping: true }],
    ["a disarm with files held changes nothing", "overlay", [engage(), drop, resolved(), A("DISARM")], { state: "feedMe" }],
    ["a drag leaving the feed window sends him away", "feed", [engage(), A("DRAG_CANCEL")], { state: "leave" }],
    ["an arm during a chew replaces the settings only", "overlay", [...chewing, { type: "ARM", settings: hungry }], { state: "chew", settings: hungry }],
    ["an arm during a result rests at once, keeping the count", "overlay", [...chewing, A("MIN_CHEW_ELAPSED"), job(done("j1", "/o")), { type: "ARM" }], { state: "hidden", session: 1 }],
    ["a new drag over a result starts a new engagement", "feed", [...chewing, A("MIN_CHEW_ELAPSED"), job(done("j1", "/o")), engage()], { state: "appear", session: 2, outputPaths: [], job: null }],
    ["a drag during the offer never restarts it", "overlay", [engage(gif), engage(png)], { state: "appear", session: 1 }],
    ["a new drag while files wait for a pick replaces them with its own ring", "overlay", [engage(), drop, resolved(), { type: "ARM" }, engage(gif)], { state: "appear", held: null, session: 2 }],
    ["a failed drop during a result from an earlier session changes nothing", "feed", [...chewing, A("MIN_CHEW_ELAPSED"), job(done("j1", "/o")), dropFailed()], { state: "spit" }],
  ])("%s", (_name, host, steps, expected) => {
    // Only the fields named in the row are compared, so a row says nothing about the others.
    // Arrays are compared in full: `items: []` holds for an empty list only.
    expect(run(host, steps)).toMatchObject(expected);
  });

  it("keeps the ring still and says why when the files do not suit the bubble dropped on, then converts the one picked", () => {
    const mp4 = { mimeTypes: ["video/mp4"], count: 1 };
    // The ring as the drag alone produced it, kept to compare with the one shown after the drop.
    const offered = run("overlay", [engage(mp4)]);
    expect(offered.options[0]?.id).toBe("to-mp4");
    // The drag offers "to-mp4", but clip.mp4 is an MP4 already, so the items themselves do not
    // have that option. No job is made and the files stay held; options and page must equal the
    // offered ones, so no bubble changes place between the drop and the next pick.
    const held = run("overlay", [engage(mp4), drop, resolved([file("clip.mp4")], "to-mp4")]);
    expect(held).toMatchObject({ state: "feedMe", options: offered.options, page: offered.page, hovered: null, job: null });
    expect(speech(held)).toBe("It's already an MP4!");
    // Picking it again converts nothing and says so; another bubble converts.
    expect(speech(run("overlay", [choose("to-mp4")], held))).toBe("It's already an MP4!");
    expect(run("overlay", [choose("to-mp4")], held).state).toBe("feedMe");
    // A pick that fits must also clear the message, or the line about the MP4 would outlive the
    // moment it belongs to.
    expect(run("overlay", [choose("to-gif")], held)).toMatchObject({ state: "eat", job: { optionId: "to-gif" }, message: null });
    // A drop on him (not on a bubble) shows the files' own ring, without a line.
    const fed = run("overlay", [engage(mp4), drop, resolved([file("clip.mp4")], "mouth")]);
    expect([fed.options.some((o) => o.id === "to-mp4"), speech(fed)]).toEqual([false, null]);
  });

  it("ignores a describe answer that arrives after Escape or after a new gesture began", () => {
    // The session number is fixed at 1 here, whereas `resolved` would read the current one and so
    // could never be late.
    const late: UncleAction = { type: "DROP_RESOLVED", items: [file("a.png")], target: "to-jpg", jobId: "late", session: 1 };
    // Escape while the host describes, the leave ends, the session rests: the answer starts nothing.
    const rested = run("overlay", [engage(), drop, A("ESC"), A("LEAVE_DONE")]);
    // The count survives the rest, so the model is still at session 1 and the number in the late
    // answer matches. The number alone cannot reject it; the reducer must also see that no drop is
    // waiting for an answer any more.
    expect(run("overlay", [late], rested)).toBe(rested);
    // A new drag and a new drop began meanwhile: the old answer does not replace the new one.
    const newer = run("overlay", [engage(), drop, A("ESC"), A("LEAVE_DONE"), engage(gif), drop]);
    // Now a drop is pending again, and only the number tells the answers apart: the late one names
    // 1, the model stands at 2.
    expect(newer.session).toBe(2);
    expect(run("overlay", [late], newer)).toBe(newer);
    // The same model does accept an answer that carries its own number, so the check above does
    // not pass merely because drops are blocked.
    expect(run("overlay", [resolved([file("b.gif")], "to-mp4")], newer)).toMatchObject({ state: "eat", session: 2 });
  });

  it("returns the very record for actions that do not apply and repeated hovers", () => {
    const m = run("overlay", [engage()]);
    const hovered = reducer(m, { type: "HOVER", optionId: "to-jpg" });
    expect(hovered).toMatchObject({ state: "hover", hovered: "to-jpg" });
    expect(reducer(hovered, { type: "HOVER", optionId: "to-jpg" })).toBe(hovered);
    // The model is in "appear" with nothing held. EAT_DONE and LEAVE_DONE belong to other states,
    // CANCEL and the event for "x" find no job, the choice finds no files, and a second ENGAGE
    // falls into an offer that is already running.
    for (const action of [A("EAT_DONE"), A("LEAVE_DONE"), A("CANCEL"), choose(), job(done("x")), engage()]) expect(reducer(m, action)).toBe(m);
  });

  it("turns ring pages and latches the More bubble while the pointer stays on it", () => {
    // A GIF drag offers 11 options: 7 and More, then 4 and Back.
    let m = run("overlay", [engage(gif)]);
    expect(currentRing(m).nav).toMatchObject({ kind: "more", to: 1 });
    m = reducer(m, { type: "HOVER", optionId: NAV_ID });
    // The pointer has not moved, so the hover stays on the navigation bubble, which now leads
    // back. The latch records that this hover has already turned a page; without it, a pointer
    // resting there could keep turning pages.
    m = reducer(m, A("PAGE"));
    expect(m).toMatchObject({ page: 1, state: "hover", hovered: NAV_ID, navLatched: true });
    expect(currentRing(m).entries).toHaveLength(4);
    // An option on another page counts as no target.
    expect(reducer(m, { type: "HOVER", optionId: "to-mp4" })).toMatchObject({ state: "appear", hovered: null, navLatched: false });
    // Moving off the bubble comes first, so the turn ends in "appear" and not in "hover". Page 1
    // is the last one, and the turn from there leads to page 0.
    expect(reducer(reducer(m, { type: "HOVER", optionId: null }), A("PAGE"))).toMatchObject({ page: 0, state: "appear" });
    const small = run("overlay", [engage({ mimeTypes: ["application/pdf"], count: 1 })]);
    // The PDF's options fit on a single page, so there is nothing to turn to.
    expect(reducer(small, A("PAGE"))).toBe(small);
  });

  it("locks for a forced update: unsettled while dragging, settled by the disarm, then sent away", () => {
    // The update view comes before the drag, so the engagement leads straight to "locked" instead
    // of offering a ring.
    const locked = run("overlay", [{ type: "UPDATE", view: view("required") }, engage()]);
    expect(locked).toMatchObject({ state: "locked", lockSettled: false, lockReason: "update" });
    // While the drag is still under way the lock asks for no interaction; DISARM marks the end of
    // the drag and flips the answer.
    expect(wantsInteractive(locked)).toBe(false);
    const settled = reducer(locked, A("DISARM"));
    expect(wantsInteractive(settled)).toBe(true);
    // A settled lock on the overlay has two ways out: Escape, or an update view that no longer
    // forces anything. Both go through "leave" and not straight to rest.
    expect(run("overlay", [A("ESC"), A("LEAVE_DONE")], settled)).toMatchObject({ state: "hidden" });
    expect(run("overlay", [{ type: "UPDATE", view: view("current") }], settled)).toMatchObject({ state: "leave" });
    // A drop ends the drag too, so it settles the lock just as a disarm does. The described files
    // that follow do not move the model out of "locked".
    expect(run("overlay", [drop, resolved()], locked)).toMatchObject({ state: "locked", lockSettled: true });
  });

  it("shows the feed window's lock panel at rest and returns to rest from the lock", () => {
    const idle = run("feed", [{ type: "UPDATE", view: view("required") }]);
    // The state is still "idle" here, so the lock is derived from the update view and not from the
    // state alone. The panel carries the message, and speech stays null beside it.
    expect([showsLockPanel(idle), lockPanel(idle), speech(idle), isUpdateLocked(idle)]).toEqual([true, "update", null, true]);
    const locked = reducer(idle, engage());
    // The feed window goes from the lock to "idle" in one step, without the "leave" that the
    // overlay passes through.
    expect(reducer(locked, A("ESC"))).toMatchObject({ state: "idle" });
    expect(reducer(locked, A("DRAG_CANCEL"))).toMatchObject({ state: "idle" });
    // An update that is merely available does not lock, so this view frees the window although an
    // update still exists.
    const freed = reducer(locked, { type: "UPDATE", view: view("available") });
    expect(freed.state).toBe("idle");
    expect(showsLockPanel(freed)).toBe(false);
  });

  it("locks a meal the host refused to start, but not for another job", () => {
    const m = run("overlay", chewing);
    expect(reducer(m, { type: "LOCKED", jobId: "other", reason: "update" })).toBe(m);
    // The lock counts as settled at once, since no drag is in progress during a chew. The job is
    // dropped, but the items stay in the model.
    expect(reducer(m, { type: "LOCKED", jobId: "j1", reason: "update" })).toMatchObject({ state: "locked", lockSettled: true, job: null, items: m.items });
  });

  // Pairs of the reported value and the value stored. Values above 1 are cut to 1, while negative
  // and non-finite ones become -1. Positive infinity gives -1 and not 1, so finiteness has to be
  // tested before the cut at 1.
  it.each([
    [1.7, 1],
    [-0.3, -1],
    [Number.NaN, -1],
    [Number.POSITIVE_INFINITY, -1],
    [0.25, 0.25],
  ])("takes progress %d as %d, keeping the last stage text", (value, expected) => {
    // The second event carries no stage text, so "Chewing" has to survive from the first one.
    const m = run("overlay", [...chewing, job(progress("j1", 0.1, "Chewing")), job(progress("j1", value))]);
    expect(m).toMatchObject({ progress: expected, stage: "Chewing" });
  });

  it("sets the meal's mood from its items and the flags from its state", () => {
    // One byte more than 200 MiB, as 200 × 1024 × 1024 = 209,715,200. Size is what makes this meal
    // a struggle: the three ordinary files below do not cause one.
    const big = file("big.mov", 209_715_201);
    const meal = run("feed", [engage(unknown), drop, resolved([file("a.png"), file("b.png"), big], "zip")]);
    // Three items set `hamster` and the big file sets `struggle`. With both set, the mood
    // attribute can name only one, and "struggle" wins.
    expect([meal.hamster, meal.struggle, uncleMoodAttr(meal)]).toEqual([true, true, "struggle"]);
    const three = run("feed", [engage(unknown), drop, resolved([file("a.png"), file("b.png"), file("c.png")], "zip")]);
    expect(uncleMoodAttr(three)).toBe("hamster");
    // The drop on the "zip" bubble starts the meal at once, and clicks pass through while he eats.
    // During an offer they must not, or the overlay would miss the drag.
    expect([wantsClickThrough(meal), wantsClickThrough(run("overlay", [engage()]))]).toEqual([true, false]);
    expect(initialModel("feed").settings).toEqual(DEFAULT_SETTINGS);
  });
});
