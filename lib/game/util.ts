// The progress record that the game's long operations report through.

export interface Progress {
  phase?: string;
  done?: number;
  total?: number;
  [k: string]: unknown;
}

export function noProgress(_p: Progress): void {}
