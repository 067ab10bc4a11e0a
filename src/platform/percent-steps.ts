/** Bytes between two reports when the total is unknown. */
const UNKNOWN_TOTAL_STEP = 1 << 20;

/**
 * Says which progress reports are worth passing on: one per whole percent (what a progress
 * bar can show), or one per megabyte when the total is unknown.
 */
export function percentSteps(): (loaded: number, total: number) => boolean {
  let last = -1;
  return (loaded, total) => {
    const step = total > 0 ? Math.floor((loaded / total) * 100) : Math.floor(loaded / UNKNOWN_TOTAL_STEP);
    if (step === last) return false;
    last = step;
    return true;
  };
}
