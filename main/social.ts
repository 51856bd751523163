// The friends service: each friends or party request of the page becomes one
// call of the game daemon's friends command, with the player's token and the
// launcher's language, and with its argument held to the daemon's limits.
// Nothing here is logged: the token and the player's messages never leave
// the call.
import { type Language, SOCIAL_SUBS, type SocialState, social as daemonSocial } from '../lib/daemon';
import { nameToken, parseServer } from '../lib/game';
import { cutUnits, fitBytes } from '../lib/text-fit';

export const UNKNOWN_ACTION = 'Unknown friends action.';
export const NO_ANSWER = 'The game server did not answer.';
/** What the daemon keeps of an argument, in UTF-8 bytes. */
export const ARG_BYTES = 200;
/** What the service keeps of any argument but a message, in UTF-16 units. */
export const ARG_UNITS = 120;

export { cutUnits, fitBytes };

/** A command's argument as the daemon gets it: a message whole up to the byte limit, the rest cut first. */
export function socialArg(cmd: string, arg: unknown): string {
  const text = arg === undefined || arg === null ? '' : String(arg);
  return fitBytes(cmd === 'msg' ? text : cutUnits(text, ARG_UNITS), ARG_BYTES);
}

export type SocialDaemon = (
  host: string,
  port: number,
  token: string,
  lang: Language,
  cmd: string,
  arg?: string,
) => Promise<SocialState | null>;

export interface SocialDeps {
  config: { values: Record<string, any> };
  paths: { serverAddress(): string };
  player: { resolveName(): Promise<{ name: string }> };
  locale: { langNow(): string };
  daemon?: SocialDaemon;
  server?: { parseServer(text: string): { host: string; port: number } };
}

export type SocialReply = { social: SocialState } | { social: null; error: string };

export function createSocial(deps: SocialDeps) {
  const { config, paths, player, locale } = deps;
  const daemon = deps.daemon ?? daemonSocial;
  const server = deps.server ?? { parseServer };

  async function call(cmd: string, arg: string): Promise<SocialReply> {
    const { name } = await player.resolveName();
    const token = nameToken(name, String(config.values.token_id ?? ''));
    const { host, port } = server.parseServer(paths.serverAddress());
    const state = await daemon(host, port, token, locale.langNow() as Language, cmd, arg);
    return state ? { social: state } : { social: null, error: NO_ANSWER };
  }

  return {
    /** The friends and party state. */
    get: () => call('state', ''),
    /** One friends or party command; a name the daemon does not know is refused before anything is sent. */
    async act(cmd: unknown, arg?: unknown): Promise<SocialReply> {
      if (typeof cmd !== 'string' || !Object.hasOwn(SOCIAL_SUBS, cmd)) throw new Error(UNKNOWN_ACTION);
      return call(cmd, socialArg(cmd, arg));
    },
  };
}
