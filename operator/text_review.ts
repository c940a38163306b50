/** The command line's checks of a text the players will read: valid Unicode, and not Zawgyi. */
import { changedWords, findZawgyi, listedWords, ZAWGYI_THRESHOLD } from '../common/zawgyi';
import type { Reviewed, ReviewContext } from './commands/command';
import { echoed, quoted } from './shown';
import { textError } from './validation';

/** The text to write, or why not: Zawgyi is refused unless converted or allowed. */
export function reviewText(label: string, text: string, context: ReviewContext): Reviewed<string> {
  const invalid = textError(label, text);
  if (invalid) return { refusal: invalid };
  const finding = findZawgyi(text);
  if (!finding) return { action: text };
  const changes = changedWords(finding);
  const unsure =
    finding.unsure.length > 0 ? ` Left as typed, check: ${listedWords(finding.unsure)}.` : '';
  const words = changes.length === 1 ? 'a word' : `${changes.length} words`;
  const likely = `${label} has ${words} that ${changes.length === 1 ? 'looks' : 'look'} like Zawgyi (probability ${finding.probability.toFixed(3)}, ${ZAWGYI_THRESHOLD} or more), which every Unicode phone draws as broken letters`;
  switch (context.zawgyi) {
    case 'refuse':
      return {
        refusal: `${likely}. As Unicode: ${listedWords(changes)}; the text then reads ${quoted(finding.unicode)}. Give --convert-zawgyi to write that, or --allow-zawgyi to write the text as typed.${unsure}`,
      };
    case 'convert':
      context.warn(
        `${label[0]!.toUpperCase()}${label.slice(1)} is to go out with ${words} changed from Zawgyi to Unicode, the rest as typed: ${listedWords(changes)}; it then reads ${echoed(finding.unicode)}${unsure && `.${unsure}`}`,
      );
      return { action: finding.unicode };
    case 'allow':
      context.warn(
        `Warning: ${likely}; writing it as typed because of --allow-zawgyi. As Unicode: ${listedWords(changes)}.${unsure}`,
      );
      return { action: text };
  }
}
