/** Milliseconds of the system's monotonic clock, the same in every process of the machine. */
export function clockMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
