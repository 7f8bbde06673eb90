/**
 * How many forwarded events each sending process may hand to the host's client: a bucket of
 * `burst` events per process, refilled by one every `refillMs`. A page in a loop of errors
 * therefore costs a handful of events, and the host keeps one small record per process.
 */

export const FORWARD_BURST = 10;
export const FORWARD_REFILL_MS = 6000;

export interface RateLimiterDeps {
  now(): number;
  burst?: number;
  refillMs?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** The bucket after `now`, refilled but never above `burst`. Pure. */
export function refill(bucket: Bucket, now: number, burst: number, refillMs: number): Bucket {
  const gained = Math.floor(Math.max(0, now - bucket.at) / refillMs);
  if (gained === 0) return bucket;
  const tokens = Math.min(burst, bucket.tokens + gained);
  return { tokens, at: tokens === burst ? now : bucket.at + gained * refillMs };
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly burst: number;
  private readonly refillMs: number;

  constructor(private readonly deps: RateLimiterDeps) {
    this.burst = deps.burst ?? FORWARD_BURST;
    this.refillMs = deps.refillMs ?? FORWARD_REFILL_MS;
  }

  /** Whether one more event of `key` may pass now; takes it when so. */
  take(key: string): boolean {
    const now = this.deps.now();
    const bucket = refill(this.buckets.get(key) ?? { tokens: this.burst, at: now }, now, this.burst, this.refillMs);
    const allowed = bucket.tokens > 0;
    this.buckets.set(key, allowed ? { tokens: bucket.tokens - 1, at: bucket.at } : bucket);
    return allowed;
  }
}
