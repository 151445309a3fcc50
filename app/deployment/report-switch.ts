// The teacher's own switch for error reports, kept in the user-data folder. Absent, damaged or
// of another shape it counts as never used, and reports follow the policy and the default.
// The runtime reporter reads the live switch at every event; the early reporter reads this
// file at the next start.
import nodeFs from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_MODE, type StateFileFs, writeStateFileSync } from '../common/state-file';

export const REPORT_SWITCH_FILE = 'error-reports.json';

export type ReportSwitchFs = Pick<typeof nodeFs, 'readFileSync'> & StateFileFs;

/** The teacher's choice: true on, false off, null when she has never made one. */
export function readReportSwitch(folder: string | null, fs: ReportSwitchFs = nodeFs): boolean | null {
  if (!folder) return null;
  try {
    const parsed: unknown = JSON.parse(
      String(fs.readFileSync(path.join(folder, REPORT_SWITCH_FILE), 'utf8')),
    );
    const enabled = (parsed as { enabled?: unknown } | null)?.enabled;
    return typeof enabled === 'boolean' ? enabled : null;
  } catch {
    return null;
  }
}

/** Stores the teacher's choice whole; throws the write's failure. */
export function writeReportSwitch(folder: string, enabled: boolean, fs: ReportSwitchFs = nodeFs): void {
  writeStateFileSync(
    path.join(folder, REPORT_SWITCH_FILE),
    `${JSON.stringify({ enabled })}\n`,
    { mode: OWNER_ONLY_MODE, makeFolder: true },
    fs,
  );
}
