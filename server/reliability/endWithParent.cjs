/**
 * Loaded (`--require`) into the processes the tests start. A test runner's worker killed outright
 * (a timeout, Ctrl-C) runs no after-hook to stop them, so each watches the process that started
 * it and, once that is gone, ends itself, with the process group it leads (the service's
 * processes) when it leads one. Only the process whose parent is named in MERIX_TEST_PARENT
 * watches: the service's own workers already end with their primary.
 */
const parent = Number(process.env.MERIX_TEST_PARENT);
if (parent > 0 && process.ppid === parent) {
  setInterval(() => {
    if (process.ppid === parent) return;
    try {
      process.kill(-process.pid, 'SIGKILL');
    } catch {
      // It leads no group of its own.
    }
    process.kill(process.pid, 'SIGKILL');
  }, 250).unref();
}
