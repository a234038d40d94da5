export {
  COMPLETED_RING_SIZE,
  type CompletedOp,
  type InFlightOp,
  listInFlightOps,
  listRecentOps,
  type OpsSnapshot,
  type PerfClock,
  perfOp,
  perfOpWithBytes,
  perfRecord,
  resetPerfOpsForTests,
  setPerfClockForTests,
  snapshotOps,
} from './ops';
export { installPerfLogWriter, type PerfLogWriter, perfLog } from './perf-log';
