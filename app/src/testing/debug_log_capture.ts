import { afterEach, beforeEach } from 'vitest';
import { onDebugLog } from '../platform/debug_log';

/**
 * Collects the debug log lines of each test in the returned list, which starts empty for
 * every test. Call it once at the top of a test file (or of a describe block).
 */
export function captureDebugLog(): string[] {
  const lines: string[] = [];
  let stop = () => undefined as void;
  beforeEach(() => {
    lines.length = 0;
    stop = onDebugLog((line) => lines.push(line));
  });
  afterEach(() => stop());
  return lines;
}
