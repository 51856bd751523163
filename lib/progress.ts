// The record of the progress feed, as the main process's jobs send it and the
// page's progress line reads it. Types only, for both sides.

/** One record of the progress feed; the fields beyond the three present depend on the phase. */
export interface ProgressRecord {
  phase: string;
  done: number;
  total: number;
  label?: string;
  unit?: 'none' | 'time' | 'bytes' | 'pct';
  speed?: number;
  eta?: number | null;
  file?: string;
  files?: number;
  filesDone?: number;
  stage?: string;
  elapsed?: number;
}
