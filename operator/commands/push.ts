import { textError } from '../validation';
import { UsageError, type Command } from './command';

export interface PushAction {
  command: 'push';
  token: string;
  title?: string;
  body?: string;
}

const parts = ['token', 'title', 'body'] as const;

export const push: Command<PushAction> = {
  options: ['token', 'title', 'body'],
  parse(words, options) {
    if (words.length > 0)
      throw new UsageError('push takes its parts as --token, --title and --body');
    const token = options.get('token');
    if (typeof token !== 'string' || token === '')
      throw new UsageError('push needs --token TOKEN, the token the app logs');
    if (!options.has('title') && !options.has('body'))
      throw new UsageError('push needs --title, --body or both');
    const action: PushAction = { command: 'push', token };
    for (const part of ['title', 'body'] as const) {
      const text = options.get(part);
      if (typeof text === 'string') action[part] = text;
    }
    return action;
  },
  check(action) {
    for (const part of parts) {
      const text = action[part];
      const problem = text === undefined ? null : textError(`the ${part}`, text);
      if (problem) return problem;
    }
    return null;
  },
  async run(action, { target, dryRun, out }) {
    const shownParts = [
      action.title !== undefined && `title ${JSON.stringify(action.title)}`,
      action.body !== undefined && `body ${JSON.stringify(action.body)}`,
    ].filter(Boolean);
    out(
      `Push to ${JSON.stringify(action.token)} through ${target.description}: ${shownParts.join(', ')}`,
    );
    if (dryRun) return out('Dry run: nothing was sent.');
    const result = await target.sendPush(action);
    const detail = result.detail
      ? ` ${result.detail[0]!.toUpperCase()}${result.detail.slice(1)}.`
      : '';
    out(`Sent; message id ${result.messageId}.${detail}`);
  },
};
