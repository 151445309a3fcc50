// Where tests find the project's own files from their compiled location.
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..', '..');
export const DEMO_EXPORT = path.join(PROJECT_ROOT, 'demo');
export const DIST_APP = path.join(PROJECT_ROOT, 'dist', 'app');
