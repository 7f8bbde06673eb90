// Page request figures in the real shell: the round trip of a bridge request from page code
// through the trust rule to its handler and back, and a job-event push from the host to a
// page listener. Median of 1,000 each. Run: npx tsx bench/page-requests.ts
import { registerIpc } from "../src/main/ipc.js";
import { JobRegistry } from "../src/main/job-registry.js";
import { IPC_EVENTS, IPC_REQUESTS } from "../src/shared/ipc.js";
import { DEFAULT_SETTINGS } from "../src/shared/settings.js";
import { startBridgeApp } from "../test/support/bridge-app.js";

const ROUNDS = 1000;
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.floor(values.length * q)] ?? NaN;

const app = await startBridgeApp("mun-bench-requests-");
try {
  const window = await app.open(app.pagePath("overlay"));
  const id = window.contents.id;
  const deps: Parameters<typeof registerIpc>[0] = {
    requests: app.shell.pageRequests,
    layout: app.layout,
    pageOfWebContents: (contentsId) => (contentsId === id ? "overlay" : undefined),
    getSettings: () => ({ ...DEFAULT_SETTINGS }),
    updateSettings: async () => ({ ...DEFAULT_SETTINGS }),
    startJob: () => undefined,
    cancelJob: () => undefined,
    registry: new JobRegistry(false),
    platformStatus: () => ({ platform: "linux", gestureAvailable: true }),
    requestAccessibility: () => true,
    reveal: () => undefined,
    log: () => undefined,
  };
  let unregister = registerIpc(deps);

  const measureTrips = () =>
    window.contents.evaluate<number[]>(`(async () => {
      const times = [];
      for (let i = 0; i < 20; i++) await acc.call("getSettings", null);
      for (let i = 0; i < ${ROUNDS}; i++) {
        const t = performance.now();
        await acc.call("getSettings", null);
        times.push(performance.now() - t);
      }
      return times;
    })()`);
  const trips = await measureTrips();
  // The same request answered by a bare handler, without the trust rule and wrapper: the port's own share.
  unregister();
  const bare = app.shell.pageRequests.handle(IPC_REQUESTS.getSettings, () => ({ ...DEFAULT_SETTINGS }));
  const bareTrips = await measureTrips();
  bare();
  // Measured again after the bare run, so warm-up and load changes show up in the figures.
  unregister = registerIpc(deps);
  const tripsAgain = await measureTrips();

  await window.contents.evaluate(`(() => {
    window.pushDelays = [];
    acc.subscribe("onJobEvent", (event) => pushDelays.push(performance.timeOrigin + performance.now() - Number(event.stage)));
  })()`);
  for (let i = 0; i < ROUNDS; i++) {
    window.contents.send(IPC_EVENTS.onJobEvent, {
      type: "progress",
      jobId: "bench",
      progress: i / ROUNDS,
      stage: String(performance.timeOrigin + performance.now()),
    });
    // One push at a time, as progress events come: each is measured on its own.
    await new Promise((r) => setTimeout(r, 3));
  }
  let pushes: number[] = [];
  for (let tries = 0; tries < 100 && pushes.length < ROUNDS; tries++) {
    pushes = await window.contents.evaluate<number[]>("pushDelays");
    await new Promise((r) => setTimeout(r, 20));
  }

  console.log(`bridge request round trip (getSettings, ${trips.length}): median ${quantile(trips, 0.5).toFixed(3)} ms, p95 ${quantile(trips, 0.95).toFixed(3)} ms (target: median under 2 ms)`);
  console.log(`  the same through a bare handler (the port alone): median ${quantile(bareTrips, 0.5).toFixed(3)} ms`);
  console.log(`  the full request again, after it: median ${quantile(tripsAgain, 0.5).toFixed(3)} ms`);
  console.log(`job-event push host -> page (${pushes.length}): median ${quantile(pushes, 0.5).toFixed(3)} ms, p95 ${quantile(pushes, 0.95).toFixed(3)} ms (target: median under 2 ms)`);
} finally {
  await app.close();
}
