// The one line a failed start prints: what went wrong, in words a person can act on.

interface SystemError {
  code?: string;
  syscall?: string;
  path?: string;
  port?: number;
  message?: string;
}

export function startFailure(error: unknown, port?: number): string {
  const e = (error ?? {}) as SystemError;
  const where = e.path ? ` (${e.path})` : "";
  switch (e.code) {
    case "EADDRINUSE":
      return `port ${e.port ?? port} is already in use; stop what listens there or set PORT to another port`;
    case "EACCES":
    case "EPERM":
      return e.path
        ? `no permission to write ${e.path}; choose a writable WAITER_DATA_DIR`
        : `no permission to listen on port ${e.port ?? port}; choose a port from 1024`;
    case "EROFS":
    case "SQLITE_READONLY":
      return `the data dir is read-only${where}; choose a writable WAITER_DATA_DIR`;
    case "ENOSPC":
    case "SQLITE_FULL":
      return `the disk is full${where}; free some space or choose another WAITER_DATA_DIR`;
    case "ENOTDIR":
    case "EEXIST":
      return `the data dir is not a folder${where}`;
    case "ENOENT":
      // A recursive mkdir on a read-only file system says ENOENT.
      return e.syscall === "mkdir"
        ? `the data dir cannot be made${where}; choose a writable WAITER_DATA_DIR`
        : String(e.message ?? error);
    case "SQLITE_CANTOPEN":
    case "SQLITE_IOERR":
    case "SQLITE_CORRUPT":
    case "SQLITE_NOTADB":
      return `the database in the data dir cannot be used: ${e.message}`;
    default:
      return String(e.message ?? error);
  }
}
