// What every presence adapter offers, and the provider-neutral activity it
// is handed. The launcher builds activities in these words; each adapter
// turns them into what its provider speaks.

export interface RpcActivity {
  /** The activity's name; the Discord adapter puts the launcher's own when it is missing. */
  name?: string;
  /** First text line. */
  details?: string;
  /** Second text line. */
  state?: string;
  /** `start` in Unix seconds, from which the elapsed time is counted. */
  timestamps?: { start?: number };
  partyId?: string;
  partySize?: number;
  partyMax?: number;
  /** Image keys of the provider's application or secure web addresses, with their hover texts. */
  assets?: { largeImage?: string; largeText?: string; smallImage?: string; smallText?: string };
  buttons?: { label: string; url: string }[];
}

/** A presence provider. No operation fails towards its caller: failures are logged inside. */
export interface RpcAdapter {
  readonly name: 'discord' | 'noop';
  /** Configured and usable. */
  readonly enabled: boolean;
  /** The connection is open. */
  readonly isReady: boolean;
  connect(): Promise<void>;
  setActivity(activity: RpcActivity): Promise<void>;
  clear(): Promise<void>;
  destroy(): Promise<void>;
}

export type Log = (message: string) => void;
