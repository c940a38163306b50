import { announce, type AnnounceAction } from './announce';
import type { Command } from './command';
import { links, type LinksAction } from './links';
import { push, type PushAction } from './push';
import { show, type ShowAction } from './show';

export type Action = ShowAction | AnnounceAction | LinksAction | PushAction;
export type CommandName = Action['command'];

export const commands: { [K in CommandName]: Command<Extract<Action, { command: K }>> } = {
  show,
  announce,
  links,
  push,
};

export function isCommandName(word: string): word is CommandName {
  return Object.prototype.hasOwnProperty.call(commands, word);
}

/** The command that carries out `action`. */
export function commandOf<A extends Action>(action: A): Command<A> {
  return commands[action.command] as unknown as Command<A>;
}
