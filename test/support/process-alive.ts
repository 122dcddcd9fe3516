// Whether a process is still there (signal 0 probes; a zombie not yet reaped still counts).
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
