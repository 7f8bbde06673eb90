// A synchronous check that a Unix socket has a listener, through libc (koffi): the
// single-instance decision is made before the event loop runs.

import koffi from "koffi";

type Fn = (...args: unknown[]) => unknown;

interface Libc {
  socket: Fn;
  connect: Fn;
  close: Fn;
}

let libc: Libc | undefined;

function load(): Libc {
  if (libc) return libc;
  const c = koffi.load("libc.so.6");
  libc = {
    socket: c.func("int socket(int domain, int type, int protocol)"),
    connect: c.func("int connect(int fd, const void *address, uint32_t length)"),
    close: c.func("int close(int fd)"),
  };
  return libc;
}

const AF_UNIX = 1;
const SOCK_STREAM = 1;
const SOCK_NONBLOCK = 0o4000;
const SOCK_CLOEXEC = 0o2000000;
const EAGAIN = 11;
const SUN_PATH_BYTES = 108;

/**
 * True when something listens on the socket at `file`: the connection is accepted, or queued
 * behind a full backlog. A missing file, a file left by a dead process or a path too long for
 * a socket address is false. The connection is closed again at once, with nothing sent.
 */
export function socketAnswers(file: string): boolean {
  const name = Buffer.from(file, "utf8");
  if (name.length >= SUN_PATH_BYTES || name.includes(0)) return false;
  const address = Buffer.alloc(2 + SUN_PATH_BYTES);
  address.writeUInt16LE(AF_UNIX, 0);
  name.copy(address, 2);
  const c = load();
  const fd = c.socket(AF_UNIX, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0) as number;
  if (fd < 0) return false;
  try {
    if ((c.connect(fd, address, 2 + name.length + 1) as number) === 0) return true;
    return koffi.errno() === EAGAIN;
  } finally {
    c.close(fd);
  }
}
