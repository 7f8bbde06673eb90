// The single-instance lock could not be taken at all (as opposed to: another copy holds it).

/** Raised by a shell's `requestSingleInstanceLock` when its folder cannot be used. */
export class LockUnavailableError extends Error {
  constructor(
    /** The folder the lock lives in. */
    readonly folder: string,
    /** Why, in a few plain words. */
    readonly reason: string,
  ) {
    super(`cannot take the single-instance lock in ${folder}: ${reason}`);
    this.name = "LockUnavailableError";
  }
}

/** A few plain words for a system error code met while taking the lock. Pure. */
export function lockFailureReason(code: string | undefined, fallback: string): string {
  switch (code) {
    case "EROFS":
      return "the file system is read-only";
    case "ENOSPC":
    case "EDQUOT":
      return "the disk is full";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EISDIR":
      return "instance.lock there is a folder";
    case "ENOTDIR":
      return "a file stands where a folder should be";
    default:
      return fallback;
  }
}

/** The error box text for a lock that cannot be taken. Pure. */
export function lockFailureText(error: LockUnavailableError): string {
  return `Munchly! couldn't start: I can't use my folder ${error.folder} (${error.reason}). Please make it writable or make room there, then start me again.`;
}
