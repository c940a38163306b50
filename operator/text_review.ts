/** The command line's checks of a text the players will read: valid Unicode, and not Zawgyi. */
import { findZawgyi, ZAWGYI_THRESHOLD } from '../common/zawgyi';
import type { Reviewed, ReviewContext } from './commands/command';
import { echoed, quoted } from './shown';
import { textError } from './validation';

/** The text to write, or why not: Zawgyi is refused unless converted or allowed. */
export function reviewText(label: string, text: string, context: ReviewContext): Reviewed<string> {
  const invalid = textError(label, text);
  if (invalid) return { refusal: invalid };
  const finding = findZawgyi(text);
  if (!finding) return { action: text };
  const likely = `${label} looks like Zawgyi (probability ${finding.probability.toFixed(3)}, ${ZAWGYI_THRESHOLD} or more), which every Unicode phone draws as broken letters`;
  switch (context.zawgyi) {
    case 'refuse':
      return {
        refusal: `${likely}. As Unicode it reads ${quoted(finding.unicode)}. Give --convert-zawgyi to write that, or --allow-zawgyi to write the text as typed.`,
      };
    case 'convert':
      context.warn(
        `Converted ${label} from Zawgyi to Unicode: ${echoed(text)} → ${echoed(finding.unicode)}`,
      );
      return { action: finding.unicode };
    case 'allow':
      context.warn(
        `Warning: ${likely}; writing it as typed because of --allow-zawgyi. As Unicode it would read ${echoed(finding.unicode)}.`,
      );
      return { action: text };
  }
}
