/** The command line's checks of a text the players will read: valid Unicode, and not Zawgyi. */
import { changedWords, findZawgyi, ZAWGYI_THRESHOLD } from '../common/zawgyi';
import type { Reviewed, ReviewContext } from './commands/command';
import { echoed, quoted } from './shown';
import { textError } from './validation';

/** Words named in a Zawgyi message, at most; the rest are counted. */
const NAMED_WORDS = 12;

function listed(words: string[]): string {
  const named = words.slice(0, NAMED_WORDS).join(', ');
  const more = words.length - NAMED_WORDS;
  return more > 0 ? `${named} and ${more} more` : named;
}

/** The text to write, or why not: Zawgyi is refused unless converted or allowed. */
export function reviewText(label: string, text: string, context: ReviewContext): Reviewed<string> {
  const invalid = textError(label, text);
  if (invalid) return { refusal: invalid };
  const finding = findZawgyi(text);
  if (!finding) return { action: text };
  const changes = changedWords(finding);
  const words = changes.length === 1 ? 'a word' : `${changes.length} words`;
  const likely = `${label} has ${words} that ${changes.length === 1 ? 'looks' : 'look'} like Zawgyi (probability ${finding.probability.toFixed(3)}, ${ZAWGYI_THRESHOLD} or more), which every Unicode phone draws as broken letters`;
  switch (context.zawgyi) {
    case 'refuse':
      return {
        refusal: `${likely}. As Unicode: ${listed(changes)}; the text then reads ${quoted(finding.unicode)}. Give --convert-zawgyi to write that, or --allow-zawgyi to write the text as typed.`,
      };
    case 'convert':
      context.warn(
        `${label[0]!.toUpperCase()}${label.slice(1)} is to go out with ${words} changed from Zawgyi to Unicode, the rest as typed: ${listed(changes)}; it then reads ${echoed(finding.unicode)}`,
      );
      return { action: finding.unicode };
    case 'allow':
      context.warn(
        `Warning: ${likely}; writing it as typed because of --allow-zawgyi. As Unicode: ${listed(changes)}.`,
      );
      return { action: text };
  }
}
