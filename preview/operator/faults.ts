/** The faults the page switches on and off: one table, from which their sections are drawn. */
import type { Faults } from '../../common/preview_api';
import { api, element, onClick, setText, valueOf, withId } from './page';
import { API_PATHS } from './shared';

export const atNextStart = 'Open app pages see it after a restart (Restart the app pages).';

interface Fault {
  /** The prefix of its controls' ids. */
  key: string;
  /** Its section's heading, and the action's name in the history. */
  action: string;
  /** Read by the app once, when it starts. */
  atStart: boolean;
  /** The error code it starts with, for a fault that has one. */
  code?: string;
  message: string;
  on: (code: string, message: string) => Partial<Faults>;
  off: Partial<Faults>;
  onDone: string;
  offDone: string;
}

const faults: Fault[] = [
  {
    key: 'fault-read',
    action: 'Document reads fail',
    atStart: false,
    code: 'unavailable',
    message: 'The service is currently unavailable.',
    on: (code, message) => ({ readDocument: { code, message } }),
    off: { readDocument: null },
    onDone: 'On: every document read of the app fails.',
    offDone: 'Off: document reads work again.',
  },
  {
    key: 'fault-permission',
    action: 'Permission request fails',
    atStart: true,
    message: 'The permission request failed.',
    on: (_code, message) => ({ permission: { message } }),
    off: { permission: null },
    onDone: `On: the permission request fails. ${atNextStart}`,
    offDone: `Off: the permission request works again. ${atNextStart}`,
  },
  {
    key: 'fault-token',
    action: 'Getting the token fails',
    atStart: true,
    message: 'The token is not available.',
    on: (_code, message) => ({ token: { message } }),
    off: { token: null },
    onDone: `On: getting the token fails. ${atNextStart}`,
    offDone: `Off: getting the token works again. ${atNextStart}`,
  },
];

/** The server's names for the fault fields, each with the control that holds it. */
const faultNames = {
  'readDocument.code': 'fault-read-code',
  'readDocument.message': 'fault-read-message',
  'permission.message': 'fault-permission-message',
  'token.message': 'fault-token-message',
};

function textField(id: string, label: string, value: string): Node[] {
  const box = withId(element('input', { type: 'text', value, autocomplete: 'off' }), id);
  // The box's starting value is its default value, as in markup: a form reset comes back to it.
  box.defaultValue = value;
  return [element('label', { htmlFor: id }, label), box];
}

function section(fault: Fault): HTMLFieldSetElement {
  const legend = element('legend', {}, fault.action);
  if (fault.atStart)
    legend.append(' ', element('span', { className: 'at-start' }, 'at next start'));
  const button = (suffix: string, text: string) =>
    withId(element('button', { type: 'button' }, text), `${fault.key}-${suffix}`);
  const outcome = withId(
    element('p', { className: 'outcome', hidden: true }),
    `${fault.key}-outcome`,
  );
  outcome.setAttribute('role', 'status');
  return element(
    'fieldset',
    {},
    legend,
    ...(fault.code === undefined ? [] : textField(`${fault.key}-code`, 'Error code', fault.code)),
    ...textField(`${fault.key}-message`, 'Error message', fault.message),
    element('div', { className: 'buttons' }, button('set', 'Turn on'), button('clear', 'Turn off')),
    outcome,
  );
}

export function renderFaults(current: Faults): void {
  const parts = [];
  if (current.readDocument) parts.push(`reads fail (${current.readDocument.code})`);
  if (current.permission) parts.push('permission fails');
  if (current.token) parts.push('token fails');
  setText('faults-current', parts.length ? parts.join(', ') : 'none');
}

async function putFaults(change: Partial<Faults>, done: string): Promise<string> {
  const answer = await api<Faults>('PUT', API_PATHS.faults, change, { names: faultNames });
  renderFaults(answer.data);
  return done;
}

/** Draws each fault's section in front of `before`, and wires its buttons. */
export function setUpFaults(before: HTMLElement): void {
  for (const fault of faults) {
    before.before(section(fault));
    const outcome = `${fault.key}-outcome`;
    const code = () => (fault.code === undefined ? '' : valueOf(`${fault.key}-code`).trim());
    onClick(`${fault.key}-set`, outcome, fault.action, () =>
      putFaults(fault.on(code(), valueOf(`${fault.key}-message`)), fault.onDone),
    );
    onClick(`${fault.key}-clear`, outcome, fault.action, () => putFaults(fault.off, fault.offDone));
  }
}
