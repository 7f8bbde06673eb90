/*
 * Tests the model download against a local HTTPS server, so real requests, redirects, stalls and
 * aborts are exercised without the network. A test registers handlers in routes, calls ensureModel
 * with options(), then checks the file in cacheDir, the paths recorded in hits and the error, if
 * one is expected. The model code keeps state between calls, so beforeEach resets it along with
 * the routes, the hits and the cache folder. The last two groups check the address filter and the
 * published settings without making requests.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../../support/until.js";
import { EngineError } from "../../../../src/engine/errors.js";
import {
  MODEL_FAILURE_MESSAGES,
  ensureModel,
  isAllowedModelUrl,
  resetModelState,
  type ModelFetch,
  type ModelOptions,
} from "../../../../src/engine/tools/model/index.js";
import { MODEL_ALLOWED_HOSTS, MODEL_SHA256, MODEL_SIZE_BYTES, MODEL_URLS } from "../../../../src/engine/tools/model/settings.js";

const BODY = Buffer.alloc(256 * 1024, 7);
const DIGEST = createHash("sha256").update(BODY).digest("hex");

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Handlers by request path. The server looks them up per request, so a test can change them while
 * it runs.
 */
const routes = new Map<string, Route>();
/**
 * Paths in order of arrival, including those answered with 404; an empty list proves that nothing
 * was requested.
 */
const hits: string[] = [];
let server: https.Server;
let base: string;
let ca: Buffer;
let root: string;

/** The HTTPS client the options take, trusting the test's own certificate. */
const fetchImpl: ModelFetch = (url, init) =>
  new Promise<Response>((resolve, reject) => {
    // https.request does not follow redirects, so a 302 reaches the code under test, which has to
    // judge the new address itself. Aborting the signal ends the request with an error.
    const req = https.request(url, { ca, signal: init.signal }, (res) => {
      const headers = new Headers();
      // Node gives repeated headers such as set-cookie as arrays; those are left out.
      for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") headers.set(k, v);
      // Passed on as a stream, not collected first, so progress, stalls and aborts can show up in
      // the middle of the body.
      const body = Readable.toWeb(res) as ReadableStream<Uint8Array>;
      resolve(new Response(body, { status: res.statusCode ?? 500, headers }));
    });
    req.on("error", reject);
    req.end();
  });

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "mun-model-"));
  const key = path.join(root, "key.pem");
  const cert = path.join(root, "cert.pem");
  // A throwaway certificate that signs itself, without a passphrase, valid for one day. The
  // subjectAltName has to be localhost, because Node compares it with the host in the address.
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost"], { stdio: "ignore" });
  // Since the certificate signs itself, it is also the authority the client has to trust.
  ca = readFileSync(cert);
  server = https.createServer({ key: readFileSync(key), cert: ca }, (req, res) => {
    hits.push(req.url ?? "");
    const route = routes.get(req.url ?? "");
    // A path without a handler answers 404. Tests rely on this to make one source fail without
    // setting it up.
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Uses the name localhost and not the numeric address, to match the certificate and
  // allowedHosts.
  base = `https://localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and some handlers leave their response unfinished, so
  // these are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

let cacheDir: string;
// Cache folders are made inside root, so the single removal in afterAll takes them all away.
beforeEach(() => {
  routes.clear();
  hits.length = 0;
  resetModelState();
  cacheDir = mkdtempSync(path.join(root, "cache-"));
});

/**
 * Declares the true length of the body it sends; the extra headers come last and can override it.
 */
const serve = (body: Buffer, headers: Record<string, string> = {}): Route => (_req, res) => {
  res.writeHead(200, { "content-length": String(body.length), ...headers });
  res.end(body);
};

/**
 * Defaults that lead to a successful download once a source is served. The empty env keeps a
 * MUN_MODEL_PATH set on the machine out of the tests, and the 300 ms stall limit keeps the stall
 * case short.
 */
function options(over: Partial<ModelOptions> = {}): ModelOptions {
  return {
    cacheDir,
    signal: new AbortController().signal,
    env: {},
    urls: [`${base}/a`, `${base}/b`],
    allowedHosts: ["localhost"],
    sha256: DIGEST,
    sizeBytes: BODY.length,
    connectTimeoutMs: 2000,
    stallTimeoutMs: 300,
    fetchImpl,
    ...over,
  };
}

/**
 * Turns an expected rejection into a value. A promise that resolves gives undefined, which fails
 * the instance check, so an unexpected success can't slip through.
 */
async function failure(p: Promise<unknown>): Promise<EngineError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(EngineError);
  return err as EngineError;
}

const leftovers = (): string[] => readdirSync(cacheDir).filter((n) => n.endsWith(".part"));

describe("model download", () => {
  it("downloads once, verifies while streaming, and reports progress to 1", async () => {
    routes.set("/a", serve(BODY));
    const fractions: number[] = [];
    let verifies = 0;
    // onProgress gets fractions, not bytes; the last one has to be exactly 1.
    const target = await ensureModel(options({ onProgress: (f) => fractions.push(f), onVerify: () => verifies++ }));
    expect(readFileSync(target).equals(BODY)).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    expect(verifies).toBe(1);
    expect(leftovers()).toEqual([]);
    // Trusted from now on: no second request.
    await ensureModel(options());
    // Still one request after two calls: the second call used the file on disk.
    expect(hits).toEqual(["/a"]);
  });

  it("shares one download between two jobs; only the starter sees the verify notice", async () => {
    routes.set("/a", serve(BODY));
    const seen = [0, 0];
    const verifies = [0, 0];
    // Both calls start before either can finish, so the second joins the download already under
    // way.
    const [p1, p2] = await Promise.all(
      [0, 1].map((i) =>
        ensureModel(options({ onProgress: () => seen[i]!++, onVerify: () => verifies[i]!++ })),
      ),
    );
    expect(p1).toBe(p2);
    expect(hits).toEqual(["/a"]);
    expect(seen[0]).toBeGreaterThan(0);
    expect(seen[1]).toBeGreaterThan(0);
    // Both jobs follow the progress, but the verify notice goes only to index 0, which started the
    // download.
    expect(verifies).toEqual([1, 0]);
  });

  it("two jobs with a stale file on disk hash it once, download once, and both get the model", async () => {
    // Neither the length nor the digest of this text matches, so the file has to be replaced.
    writeFileSync(path.join(cacheDir, "isnet-general-use.onnx"), "old model");
    routes.set("/a", serve(BODY));
    const [p1, p2] = await Promise.all([ensureModel(options()), ensureModel(options())]);
    expect(p1).toBe(p2);
    expect(readFileSync(p1).equals(BODY)).toBe(true);
    expect(hits).toEqual(["/a"]);
  });

  it("keeps a verified file from an earlier run without downloading", async () => {
    // The content matches DIGEST, so it is accepted although the reset state knows nothing about
    // it.
    writeFileSync(path.join(cacheDir, "isnet-general-use.onnx"), BODY);
    await ensureModel(options());
    expect(hits).toEqual([]);
  });

  it("goes on for the other job when the starter is cancelled, and stops when both are", async () => {
    // Set once the handler has sent the headers and the first 1000 bytes; calling it sends the
    // rest. This holds the download open while the jobs are cancelled.
    let release: (() => void) | undefined;
    routes.set("/a", (_req, res) => {
      res.writeHead(200, { "content-length": String(BODY.length) });
      res.write(BODY.subarray(0, 1000));
      release = () => res.end(BODY.subarray(1000));
    });
    const first = new AbortController();
    // The longer stall limit keeps the deliberate pause from being taken for a stall, which the
    // default 300 ms could do.
    const p1 = ensureModel(options({ signal: first.signal, stallTimeoutMs: 5000 }));
    const p2 = ensureModel(options({ stallTimeoutMs: 5000 }));
    // Waits until the server is really in the middle of sending, so the abort hits a running
    // download.
    expect(await until(() => release !== undefined, Boolean)).toBe(true);
    first.abort();
    expect((await failure(p1)).code).toBe("CANCELLED");
    release!();
    expect(readFileSync(await p2).equals(BODY)).toBe(true);

    // Both cancelled: the download stops and its partial file goes.
    resetModelState();
    // The finished model from the first half has to go, or the second half would find it and
    // request nothing.
    rmSync(path.join(cacheDir, "isnet-general-use.onnx"));
    release = undefined;
    const c1 = new AbortController();
    const c2 = new AbortController();
    const q1 = ensureModel(options({ signal: c1.signal, stallTimeoutMs: 5000 }));
    const q2 = ensureModel(options({ signal: c2.signal, stallTimeoutMs: 5000 }));
    expect(await until(() => release !== undefined, Boolean)).toBe(true);
    c1.abort();
    c2.abort();
    expect((await failure(q1)).code).toBe("CANCELLED");
    expect((await failure(q2)).code).toBe("CANCELLED");
    // Checked repeatedly, because the partial file may be deleted a little after both jobs have
    // been rejected.
    expect(await until(leftovers, (l) => l.length === 0)).toEqual([]);
    expect(existsSync(path.join(cacheDir, "isnet-general-use.onnx"))).toBe(false);
  });

  it("starts nothing for a job that is already cancelled", async () => {
    const c = new AbortController();
    c.abort();
    expect((await failure(ensureModel(options({ signal: c.signal })))).code).toBe("CANCELLED");
    expect(hits).toEqual([]);
  });

  it("removes partial files of killed runs when a download starts", async () => {
    // Partial files carry the model's name, a varying middle part and .part; this one belongs to
    // no running download.
    writeFileSync(path.join(cacheDir, "isnet-general-use.onnx.deadbeef.part"), "x");
    routes.set("/a", serve(BODY));
    await ensureModel(options());
    expect(leftovers()).toEqual([]);
  });

  const redirect = (to: string): Route => (_req, res) => res.writeHead(302, { location: to }).end();

  // Each row holds a setup function, the expected kind of message and a pattern for the detail.
  // The setups run inside the test, after beforeEach has cleared the routes.
  it.each<[string, () => void, keyof typeof MODEL_FAILURE_MESSAGES, RegExp]>([
    ["404 then a stall: the timeout message, both sources listed", () => {
      // /a has no handler and gives the 404. /b sends 10 bytes and never ends, so the stall limit
      // runs out.
      routes.set("/b", (_req, res) => {
        res.writeHead(200, { "content-length": String(BODY.length) });
        res.write(BODY.subarray(0, 10));
      });
    }, "timeout", /\/a: HTTP 404 ; .*\/b: stalled/],
    ["a wrong declared length, before any byte is written", () => {
      // One byte short: serve declares 262143 where 262144 is expected.
      routes.set("/a", serve(BODY.subarray(1)));
      routes.set("/b", serve(BODY.subarray(1)));
    }, "integrity", /unexpected size 262143/],
    ["a wrong digest", () => {
      // Same length as BODY but filled with 8, so only the digest can tell it apart.
      const other = Buffer.alloc(BODY.length, 8);
      routes.set("/a", serve(other));
      routes.set("/b", serve(other));
    }, "integrity", /SHA-256 mismatch: got [0-9a-f]{64}/],
    ["a redirect to plain http", () => {
      routes.set("/a", redirect("http://localhost/x"));
    }, "http", /refused URL localhost/],
    ["a redirect to a host off the list", () => {
      // The .invalid ending is reserved and never resolves; the address has to be refused by the
      // host list, not by a failed lookup.
      routes.set("/a", redirect("https://example.invalid/x"));
    }, "http", /refused URL example\.invalid/],
    ["six redirects in a row", () => {
      // Builds the chain /a to /r1, /r1 to /r2 and so on up to /r6 to /r7. No step ever serves a
      // body, so only the redirect limit gives this message.
      for (let i = 0; i < 7; i++) routes.set(i === 0 ? "/a" : `/r${i}`, redirect(`/r${i + 1}`));
    }, "http", /\/a: too many redirects/],
    ["a redirect without a location", () => {
      routes.set("/a", (_req, res) => res.writeHead(302).end());
    }, "http", /HTTP 302 without location/],
  ])("fails on %s", async (_name, setup, kind, detail) => {
    setup();
    const err = await failure(ensureModel(options()));
    expect(err.code).toBe("MODEL_DOWNLOAD_FAILED");
    // The message is the fixed text for the kind of failure; what happened at each source goes
    // into the detail.
    expect(err.message).toBe(MODEL_FAILURE_MESSAGES[kind]);
    expect(err.detail).toMatch(detail);
    expect(leftovers()).toEqual([]);
    expect(existsSync(path.join(cacheDir, "isnet-general-use.onnx"))).toBe(false);
  });

  it("follows an allowed redirect and goes on after a 404 on the first source", async () => {
    routes.set("/b", redirect("/c"));
    routes.set("/c", serve(BODY));
    expect(readFileSync(await ensureModel(options())).equals(BODY)).toBe(true);
    // The order shows the 404 on /a, then /b, then the target of its redirect.
    expect(hits).toEqual(["/a", "/b", "/c"]);
  });

  it("uses MUN_MODEL_PATH as it is, and says so when it is missing", async () => {
    const file = path.join(cacheDir, "mine.onnx");
    // This content would fail both the length and the digest check, so returning its path shows
    // that neither is applied to a file named by the variable.
    writeFileSync(file, "anything");
    expect(await ensureModel(options({ env: { MUN_MODEL_PATH: file } }))).toBe(file);
    const err = await failure(ensureModel(options({ env: { MUN_MODEL_PATH: `${file}.gone` } })));
    expect(err.message).toBe("The background-removal model file is missing.");
    expect(err.detail).toBe(`MUN_MODEL_PATH=${file}.gone`);
    // A missing file is an error of its own and does not fall back to a download.
    expect(hits).toEqual([]);
  });
});

describe("allowed addresses", () => {
  // The host has to match as a whole, whatever its letter case or port. Plain http, a user name in
  // the address, a longer host that merely begins with the allowed one and text that can't be
  // parsed are all refused.
  it.each([
    ["https://github.com/x", true],
    ["https://GitHub.com:8443/x", true],
    ["http://github.com/x", false],
    ["https://user:pw@github.com/x", false],
    ["https://github.com.evil.test/x", false],
    ["not a url", false],
  ])("%s → %s", (url, ok) => {
    expect(isAllowedModelUrl(url, ["github.com"])).toBe(ok);
  });
});


describe("the published model", () => {
  it("is the rembg release's file, by its digest and length, on hosts its redirects pass through", () => {
    // Digest, length and address describe the same file, so a new model means changing them
    // together.
    expect(MODEL_SHA256).toBe("60920e99c45464f2ba57bee2ad08c919a52bbf852739e96947fbb4358c0d964a");
    expect(MODEL_SIZE_BYTES).toBe(178_648_008);
    expect(MODEL_URLS[0]).toBe("https://github.com/danielgatis/rembg/releases/download/v0.0.0/isnet-general-use.onnx");
    expect(MODEL_URLS).toHaveLength(2);
    // Release downloads answer with a redirect to one of the asset hosts.
    for (const url of [...MODEL_URLS, "https://release-assets.githubusercontent.com/x", "https://objects.githubusercontent.com/x"]) {
      // Uses the real host list, unlike the download tests, which allow only localhost. A missing
      // asset host would make the download stop at its redirect.
      expect(isAllowedModelUrl(url, MODEL_ALLOWED_HOSTS)).toBe(true);
    }
  });
});
