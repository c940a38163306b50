import { APP_DOCUMENTS } from '../../common/documents';
import { terminalSafe } from '../shown';
import { UsageError, type Command } from './command';

export interface ShowAction {
  command: 'show';
}

export const show: Command<ShowAction> = {
  options: [],
  parse(words) {
    if (words.length > 0) throw new UsageError('show takes no arguments');
    return { command: 'show' };
  },
  review: (action) => ({ action }),
  async run(_action, { target, out }) {
    for (const document of APP_DOCUMENTS) {
      const fields = await target.getDocument(document.collection, document.id);
      out(`${document.path}:`);
      out(fields === null ? '(no document)' : terminalSafe(JSON.stringify(fields, null, 2)));
    }
  },
};
