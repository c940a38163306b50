import { pushWarnings } from '../../common/text_checks';
import {
  OPENED_BANNER_FALLBACK,
  PUSH_BANNER_FALLBACK,
  PUSH_DIALOG_BODY_FALLBACK,
  PUSH_DIALOG_TITLE_FALLBACK,
} from '../../src/shell/texts';
import { echoed, terminalSafe } from '../shown';
import { reviewText } from '../text_review';
import { UsageError, type Command } from './command';

export interface PushAction {
  command: 'push';
  token: string;
  title?: string;
  body?: string;
}

export const push: Command<PushAction> = {
  options: ['token', 'title', 'body', 'convert-zawgyi', 'allow-zawgyi'],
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
  review(action, context) {
    const reviewed: PushAction = { ...action };
    for (const part of ['title', 'body'] as const) {
      const text = action[part];
      if (text === undefined) continue;
      const result = reviewText(`the ${part}`, text, context);
      if ('refusal' in result) return result;
      reviewed[part] = result.action;
    }
    // The app open in front is where a missing part shows.
    const warnings = pushWarnings(reviewed, 'foreground', {
      banner: PUSH_BANNER_FALLBACK,
      openedBanner: OPENED_BANNER_FALLBACK,
      dialogTitle: PUSH_DIALOG_TITLE_FALLBACK,
      dialogBody: PUSH_DIALOG_BODY_FALLBACK,
    });
    for (const warning of warnings) context.warn(`Warning: ${warning}`);
    return { action: reviewed };
  },
  async run(action, { target, dryRun, out, warn }) {
    const shownParts = [
      action.title !== undefined && `title ${echoed(action.title)}`,
      action.body !== undefined && `body ${echoed(action.body)}`,
    ].filter(Boolean);
    out(`Push to ${echoed(action.token)} through ${target.description}: ${shownParts.join(', ')}`);
    if (dryRun) return out('Dry run: nothing was sent.');
    const result = await target.sendPush(action);
    const detail = result.detail && `${result.detail[0]!.toUpperCase()}${result.detail.slice(1)}.`;
    if (detail && result.reachedNobody) {
      out(`Sent; message id ${terminalSafe(result.messageId)}.`);
      warn(`Warning: ${detail}`);
    } else {
      out(`Sent; message id ${terminalSafe(result.messageId)}.${detail ? ` ${detail}` : ''}`);
    }
  },
};
