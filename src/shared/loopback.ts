/** Addresses that stay on this computer: automated runs and the development page server use only these. */

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** A plain or secure web address on a loopback host, without credentials, else none. */
export function loopbackWebUrl(address: string | undefined): URL | undefined {
  if (!address) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (!LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) return undefined;
  return url;
}
