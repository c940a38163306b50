/** The diagnostic log: plain console lines, no levels or time stamps added. */
export interface DiagnosticLog {
  /** One line on the console log. */
  write(line: string): void;
  /** The uncaught-error log: the error's text form on the console's error channel. */
  reportUncaught(error: unknown): void;
}

/** The text form of a value in a log line; an absent value is written as null. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return String(value);
}

export const consoleLog: DiagnosticLog = {
  write(line) {
    console.log(line);
  },
  reportUncaught(error) {
    console.error(errorText(error));
  },
};

/** Never throws, whatever the error's toString does. */
export function errorText(error: unknown): string {
  try {
    return textForm(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
