/**
 * Warnings for an announcement that will look wrong on the banner, shared by the command line
 * and the operator page. They never block: each says what the player will see.
 */
import { MARQUEE_GAP, MARQUEE_PAUSE_MS, MARQUEE_SPEED, oneLine, passDurationMs } from './banner';

/** A pass longer than this is too slow to read the banner by. */
export const LONGEST_PASS_SECONDS = 30;

/** One pass of the banner and the pause after it, in seconds, for a text `textWidth` px wide. */
export function passSeconds(textWidth: number): number {
  return (passDurationMs(textWidth) + MARQUEE_PAUSE_MS) / 1000;
}

/** How many line breaks the banner shows as spaces (a CR LF pair is one). */
export function lineBreakCount(text: string): number {
  const spaces = (t: string) => t.split(' ').length - 1;
  return spaces(oneLine(text)) - spaces(text);
}

// Nothing a player can see: white space and the zero-width characters.
const BLANK = /^[\s\u180e\u200b-\u200d\u2060\ufeff]*$/u;

export interface AnnouncementWarningOptions {
  /** The width in px of one line of text as the banner draws it (18 px, the app's faces). */
  widthOf(line: string): number;
  /** How the width was found, said after the pass time. */
  measuredBy?: string;
}

/** The warnings for an announcement text, in the order an operator reads them. */
export function announcementWarnings(text: string, options: AnnouncementWarningOptions): string[] {
  const warnings: string[] = [];
  const line = oneLine(text);
  if (text === '') {
    warnings.push('The announcement is empty: the banner goes blank on every player’s screen.');
  } else if (BLANK.test(line)) {
    warnings.push(
      'The announcement is only spaces: the banner goes blank on every player’s screen.',
    );
  }
  const breaks = lineBreakCount(text);
  if (breaks > 0) {
    warnings.push(
      `The announcement has ${breaks === 1 ? 'a line break' : `${breaks} line breaks`}: the banner is one line, so players see ${breaks === 1 ? 'it as a space' : 'each as a space'}.`,
    );
  }
  if (!BLANK.test(line)) {
    const width = options.widthOf(line);
    const seconds = passSeconds(width);
    if (seconds > LONGEST_PASS_SECONDS) {
      const how = options.measuredBy ? ` (${options.measuredBy})` : '';
      warnings.push(
        `One pass of the banner takes ${seconds.toFixed(1)} s: ${Math.round(width)} px of text${how} and a ${MARQUEE_GAP} px gap at ${MARQUEE_SPEED} px/s, then a ${MARQUEE_PAUSE_MS / 1000} s pause; players wait that long to read it once (over ${LONGEST_PASS_SECONDS} s).`,
      );
    }
  }
  return warnings;
}

/** Whether a text shows nothing: empty, or only white space and zero-width characters. */
export function isBlankText(text: string): boolean {
  return BLANK.test(oneLine(text));
}

/** What the app shows for a push without a title or a body: the app's own texts. */
export interface PushFallbacks {
  /** The banner, for a push that arrives while the app is open. */
  banner: string;
  /** The banner, for a push whose notification was tapped. */
  openedBanner: string;
  dialogTitle: string;
  dialogBody: string;
}

/**
 * The warnings for a push's title and body (undefined when left out), by how it reaches the
 * app: each says what players will see instead.
 */
export function pushWarnings(
  notification: { title?: string; body?: string },
  delivery: 'foreground' | 'opened' | 'background',
  fallbacks: PushFallbacks,
): string[] {
  const warnings: string[] = [];
  const { title, body } = notification;
  if (delivery !== 'background') {
    if (title === undefined) {
      warnings.push(
        delivery === 'foreground'
          ? `The push has no title: the banner shows “${fallbacks.banner}” and the dialog’s title reads “${fallbacks.dialogTitle}”.`
          : `The push has no title: the banner shows “${fallbacks.openedBanner}”.`,
      );
    } else if (isBlankText(title)) {
      warnings.push(
        `The title is ${title === '' ? 'empty' : 'only spaces'}: the banner goes blank${delivery === 'foreground' ? ' and the dialog has no title to read' : ''}.`,
      );
    }
  }
  if (delivery === 'foreground') {
    if (body === undefined) {
      warnings.push(`The push has no body: the dialog reads “${fallbacks.dialogBody}”.`);
    } else if (isBlankText(body)) {
      warnings.push(
        `The body is ${body === '' ? 'empty' : 'only spaces'}: the dialog has no text to read.`,
      );
    }
  }
  return warnings;
}
