// Linux: the policies in /etc/quillory/policy.json. The file is trusted only when root owns it
// and nobody else can write it, nor replace it through its folder: otherwise any account on a
// shared machine could set the policies of every other. A file that is there but cannot be
// trusted or read counts as an unreadable source.
import nodeFs from 'node:fs';
import path from 'node:path';
import type { PolicySource } from './policy-resolution';
import { LINUX_POLICY_FILE } from './policy-table';

/** A policy file is a few lines; anything far larger is not one. */
export const MAX_POLICY_FILE_BYTES = 64 * 1024;
/** Group or others may write. */
const WRITABLE_BY_OTHERS = 0o022;
const ROOT_UID = 0;

export type PolicyFileFs = Pick<
  typeof nodeFs,
  'openSync' | 'fstatSync' | 'readSync' | 'closeSync' | 'statSync'
>;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Why a file or folder with these facts cannot be trusted, or null. */
export function untrustedBecause(stats: { uid: number; mode: number }, what: string): string | null {
  if (stats.uid !== ROOT_UID) return `${what} is not owned by root`;
  if ((stats.mode & WRITABLE_BY_OTHERS) !== 0) return `${what} can be written by other accounts`;
  return null;
}

/** The machine's policy source on Linux. */
export function readPolicyFile(
  log: (line: string) => void,
  fs: PolicyFileFs = nodeFs,
  file: string = LINUX_POLICY_FILE,
): PolicySource[] {
  const origin = file;
  const unreadable = (why: string): PolicySource[] => {
    log(`[policies] ${origin}: ${why}`);
    return [{ level: 'machine', origin, state: 'unreadable', values: {} }];
  };
  let fd: number;
  try {
    // Opened first and checked through the open file, so it cannot be swapped in between.
    fd = fs.openSync(file, 'r');
  } catch (error) {
    if (isMissing(error)) return [{ level: 'machine', origin, state: 'absent', values: {} }];
    return unreadable('cannot be opened');
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) return unreadable('is not a file');
    const problem =
      untrustedBecause(stats, 'the file') ?? untrustedBecause(fs.statSync(path.dirname(file)), 'its folder');
    if (problem) return unreadable(problem);
    if (stats.size > MAX_POLICY_FILE_BYTES)
      return unreadable(`is larger than ${MAX_POLICY_FILE_BYTES} bytes`);
    const buffer = Buffer.alloc(MAX_POLICY_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const taken = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (taken <= 0) break;
      length += taken;
      if (length > MAX_POLICY_FILE_BYTES) return unreadable(`is larger than ${MAX_POLICY_FILE_BYTES} bytes`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(buffer.subarray(0, length).toString('utf8'));
    } catch {
      return unreadable('is not JSON');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return unreadable('is not a JSON object');
    }
    const values = Object.freeze({ ...(parsed as Record<string, unknown>) });
    return [{ level: 'machine', origin, state: Object.keys(values).length > 0 ? 'read' : 'absent', values }];
  } catch {
    return unreadable('cannot be read');
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Read or not, the answer stands.
    }
  }
}
