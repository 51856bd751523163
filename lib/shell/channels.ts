// The channels of the four feeds the main process pushes into the page.
export const FEED_CHANNELS = {
  log: 'log',
  progress: 'progress',
  busy: 'busy',
  reportProgress: 'report-progress',
} as const;
