// `--quick`: every bench runs its own code path on tiny sizes in a few seconds, so that the test
// run can start each one and a bench that no longer runs fails there. Its figures mean nothing.
export const QUICK = process.argv.includes('--quick');

/** `full` normally, `small` under --quick. */
export function sized(full, small) {
  return QUICK ? small : full;
}
