// The operator page: the preview server's JSON API for changes, its socket for the documents.
import {
  checkLink,
  MARQUEE_GAP,
  MARQUEE_PAUSE_MS,
  MARQUEE_SPEED,
  oneLine,
  OPERATOR_SOCKET_PATH,
  passDurationMs,
  PLAIN_LINK_SCHEMES,
  PROTOCOL_VERSION,
} from './shared.js';

const pollMs = 1500;
const historyLength = 30;
// The banner's text is 18 px in the app page's font (banner-font.css); without that, in
// react-native-web's System font stack.
const systemFonts =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

const $ = (id) => document.getElementById(id);
const plural = (n, one, many) => `${n} ${n === 1 ? one : many}`;

// Live regions announce every write, so only real changes are written.
function setText(id, text) {
  const element = $(id);
  if (element.textContent !== text) element.textContent = text;
}

function describeValue(value) {
  if (value === null) return 'null';
  if (value === undefined) return '(no field)';
  return JSON.stringify(value);
}

/** A control's name as the page shows it, with its group when it has one. */
function labelOf(id) {
  const control = $(id);
  const label = control.labels && control.labels[0];
  const name = label ? nameText(label) : id;
  const legend = control.closest('fieldset')?.querySelector('legend');
  return legend ? `“${name}” under “${nameText(legend)}”` : `“${name}”`;
}

function nameText(element) {
  const copy = element.cloneNode(true);
  for (const badge of copy.querySelectorAll('.at-start')) badge.remove();
  return copy.textContent.replace(/\s+/g, ' ').trim();
}

/** A refusal or failure already worded for the operator. */
class Problem extends Error {}

function sentence(text) {
  const trimmed = text.trim();
  const first = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

/** The server's reason in the page's words: its names for fields become the page's labels. */
function explain(status, reason, names) {
  if (status === 503) {
    return 'The preview server is busy or stopping and changed nothing; try again in a moment.';
  }
  if (status === 413) return 'This is too large for the preview server (at most 1 MiB at a time).';
  if (status >= 500 || !reason) {
    return `The preview server could not do this (${status}${reason ? `: ${reason}` : ''}).`;
  }
  let text = reason.replace(/^in "notification": /, '');
  for (const [name, id] of Object.entries(names)) {
    text = text.split(`"${name}"`).join(labelOf(id)).split(`fields.${name}`).join(labelOf(id));
  }
  return sentence(text);
}

/** One API call: its answer, or a Problem in the operator's words. */
async function api(method, path, body, options = {}) {
  let response;
  try {
    response = await fetch(path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch {
    throw new Problem(
      'The preview server cannot be reached. Is it still running? Start it again with npm start.',
    );
  }
  let data = null;
  if (response.status !== 204) {
    try {
      data = await response.json();
    } catch {
      data = null;
    }
  }
  if (!response.ok) {
    const reason = data && typeof data.error === 'string' ? data.error : '';
    throw new Problem(explain(response.status, reason, options.names ?? {}));
  }
  return { status: response.status, data };
}

// Outcomes: each beside the control it belongs to, and a short history of them all.

function addHistory(action, kind, text) {
  const item = document.createElement('li');
  item.className = kind;
  const at = document.createElement('time');
  const now = new Date();
  at.dateTime = now.toISOString();
  at.textContent = now.toLocaleTimeString();
  const what = document.createElement('strong');
  what.textContent = action;
  item.append(at, ' ', what, `: ${text}`);
  const list = $('history');
  list.prepend(item);
  while (list.children.length > historyLength) list.lastElementChild.remove();
  $('history-empty').hidden = true;
}

function show(outcomeId, action, kind, text) {
  const box = $(outcomeId);
  box.textContent = text;
  box.className = `outcome ${kind}`;
  box.hidden = false;
  addHistory(action, kind, text);
  const { top, bottom } = box.getBoundingClientRect();
  if (top < 0 || bottom > window.innerHeight) box.scrollIntoView({ block: 'nearest' });
}

/**
 * Runs a button's action with its button disabled, so a double click sends once. The action
 * gives its outcome text, or null when the operator called it off; problems are shown as errors.
 */
function onClick(id, outcomeId, action, run) {
  const button = $(id);
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    button.disabled = true;
    try {
      const done = await run();
      if (done !== null) show(outcomeId, action, 'ok', done);
    } catch (error) {
      const text = error instanceof Problem ? error.message : `The page failed: ${error.message}`;
      show(outcomeId, action, 'error', text);
    } finally {
      button.disabled = false;
    }
  });
}

/** Asks before an action; resolves true when the operator confirms. */
function confirmAction(question, confirmLabel) {
  const dialog = $('confirm');
  $('confirm-text').textContent = question;
  $('confirm-ok').textContent = confirmLabel;
  return new Promise((resolve) => {
    const finish = (answer) => {
      $('confirm-ok').onclick = null;
      $('confirm-cancel').onclick = null;
      dialog.onclose = null;
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    $('confirm-ok').onclick = () => finish(true);
    $('confirm-cancel').onclick = () => finish(false);
    // Escape closes the dialog: that is a no.
    dialog.onclose = () => finish(false);
    dialog.showModal();
    $('confirm-cancel').focus();
  });
}

// The two documents, followed live over the server's socket.

const announcementPath = '/api/documents/announcements/latest';
const linksPath = '/api/documents/contact_links/default';

/** What each box was last filled with: a box the operator has not touched follows the document. */
const filled = new Map();

function fill(id, value, always) {
  const box = $(id);
  if (!always && filled.has(id) && box.value !== filled.get(id)) return;
  box.value = value;
  filled.set(id, value);
  if (id === 'announcement-text') describeAnnouncement();
}

function renderAnnouncement(fields, always = false) {
  if (fields === undefined) {
    setText('announcement-current', 'the document does not exist');
    return;
  }
  const text = fields.text;
  setText(
    'announcement-current',
    typeof text === 'string' ? text : `text is ${describeValue(text)}`,
  );
  fill('announcement-text', typeof text === 'string' ? text : '', always);
}

function renderLinks(fields, always = false) {
  if (fields === undefined) {
    setText('links-current', 'the document does not exist');
    return;
  }
  const { viber, telegram } = fields;
  setText('links-current', `viber ${describeValue(viber)}, telegram ${describeValue(telegram)}`);
  fill('link-viber', typeof viber === 'string' ? viber : '', always);
  fill('link-telegram', typeof telegram === 'string' ? telegram : '', always);
}

const watches = {
  announcement: { collection: 'announcements', id: 'latest', render: renderAnnouncement },
  links: { collection: 'contact_links', id: 'default', render: renderLinks },
};

let liveRetryMs = 500;

function followDocuments() {
  const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + OPERATOR_SOCKET_PATH);
  socket.onopen = () => {
    for (const [watchId, { collection, id }] of Object.entries(watches)) {
      socket.send(JSON.stringify({ type: 'watch', watchId, collection, id }));
    }
  };
  socket.onmessage = (event) => {
    let frame;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    if (frame.type === 'hello') {
      liveRetryMs = 500;
      setText(
        'live-status',
        frame.protocol === PROTOCOL_VERSION
          ? 'Following the documents live.'
          : 'The preview server speaks another version of its protocol: reload this page.',
      );
    } else if (frame.type === 'snapshot' && watches[frame.watchId]) {
      watches[frame.watchId].render(frame.exists ? frame.fields : undefined);
    } else if (frame.type === 'watchError') {
      setText('live-status', `Following the documents failed: ${frame.message}`);
    }
  };
  socket.onclose = () => {
    const seconds = Math.round(liveRetryMs / 100) / 10;
    setText(
      'live-status',
      `The preview server cannot be reached: the "Now" lines may be out of date. Trying again in ${seconds} s…`,
    );
    setTimeout(followDocuments, liveRetryMs);
    liveRetryMs = Math.min(liveRetryMs * 2, 5000);
  };
}

// The announcement as the banner will show it.

const measuring = document.createElement('canvas').getContext('2d');
let describing = 0;

function bannerFont() {
  const family = getComputedStyle(document.documentElement)
    .getPropertyValue('--banner-font-family')
    .trim();
  return `18px ${family || systemFonts}`;
}

async function describeAnnouncement() {
  const run = ++describing;
  const text = $('announcement-text').value;
  const line = oneLine(text);
  const breaks = countBreaks(text);
  const parts = [];
  if (breaks > 0) {
    parts.push(
      `The banner is one line: it shows ${breaks === 1 ? 'the line break' : `the ${breaks} line breaks`} as ${breaks === 1 ? 'a space' : 'spaces'}.`,
    );
  }
  if (line === '') parts.push('An empty text leaves the banner still.');
  else {
    const font = bannerFont();
    try {
      // Measured with the faces the text needs, as the app page draws it.
      await document.fonts.load(font, line);
    } catch {
      // Measured with what there is.
    }
    if (run !== describing) return;
    measuring.font = font;
    const width = measuring.measureText(line).width;
    const seconds = (passDurationMs(width) + MARQUEE_PAUSE_MS) / 1000;
    parts.push(
      `One pass takes ${seconds.toFixed(1)} s: ${Math.round(width)} px of text and a ${MARQUEE_GAP} px gap at ${MARQUEE_SPEED} px/s, then a ${MARQUEE_PAUSE_MS / 1000} s pause.`,
    );
  }
  setText('announcement-hint', parts.join(' '));
}

/** How many line breaks oneLine turned into spaces (a CR LF pair counts as one). */
function countBreaks(text) {
  const spaces = (t) => t.split(' ').length - 1;
  return spaces(oneLine(text)) - spaces(text);
}

$('announcement-text').addEventListener('input', describeAnnouncement);

async function putAnnouncement(text) {
  const answer = await api(
    'PUT',
    announcementPath,
    { fields: { text } },
    {
      names: { text: 'announcement-text' },
    },
  );
  renderAnnouncement(answer.data.fields, true);
  return text === null
    ? 'Text set to null: the app shows its own "no announcement" text.'
    : 'Saved.';
}

onClick('announcement-save', 'announcement-outcome', 'Announcement', () =>
  putAnnouncement($('announcement-text').value),
);
onClick('announcement-null', 'announcement-outcome', 'Announcement', () => putAnnouncement(null));
onClick('announcement-delete', 'announcement-outcome', 'Announcement', async () => {
  const sure = await confirmAction(
    'Delete the document announcements/latest? Open apps keep the text they show until it is created again.',
    'Delete document',
  );
  if (!sure) return null;
  await api('DELETE', announcementPath);
  renderAnnouncement(undefined);
  return 'Document deleted.';
});

// Contact links: checked by the same rules as the command line's.

const linkBoxes = [
  ['viber', 'link-viber'],
  ['telegram', 'link-telegram'],
];

// Only the boxes the operator edited are sent, so an edit of the other link meanwhile stays.
onClick('links-save', 'links-outcome', 'Contact links', async () => {
  const fields = {};
  const unusual = [];
  for (const [field, id] of linkBoxes) {
    const link = $(id).value;
    if (link === (filled.get(id) ?? '')) continue;
    if (link.trim() === '') {
      fields[field] = null;
      continue;
    }
    const label = nameText($(id).labels[0]);
    const check = checkLink(label, link);
    if (!check.ok) throw new Problem(sentence(check.error));
    if (check.needsForce) unusual.push(`${label} has the scheme "${check.scheme}:"`);
    fields[field] = link;
  }
  if (Object.keys(fields).length === 0) return 'Nothing to save: neither link was edited.';
  if (unusual.length > 0) {
    const sure = await confirmAction(
      `${unusual.join('; ')}. Only ${PLAIN_LINK_SCHEMES.join(', ')} links are saved without asking. Save anyway?`,
      'Save anyway',
    );
    if (!sure) return 'Not saved.';
  }
  const answer = await api(
    'PATCH',
    linksPath,
    { fields },
    { names: { viber: 'link-viber', telegram: 'link-telegram' } },
  );
  renderLinks(answer.data.fields, true);
  const saved = linkBoxes
    .filter(([field]) => field in fields)
    .map(([, id]) => nameText($(id).labels[0]));
  return `Links saved: ${saved.join(' and ')}.`;
});

// Pushes.

function pushOutcome(delivery, { delivered, notListening }) {
  if (delivered + notListening === 0) return 'No app page is open, so nobody got it.';
  const shown =
    delivery === 'background'
      ? `Handed to the background handler of ${plural(delivered, 'app page', 'app pages')}, which only logs it.`
      : `Shown on ${plural(delivered, 'app page', 'app pages')}.`;
  if (notListening === 0) return shown;
  return (
    `${shown} ${plural(notListening, 'more app page is', 'more app pages are')} open but cannot ` +
    'show pushes: its push listeners were not set up at start (the permission or token request ' +
    'failed). Fix that, then restart the app pages.'
  );
}

onClick('push-send', 'push-outcome', 'Push', async () => {
  const notification = {};
  if ($('push-title').value !== '') notification.title = $('push-title').value;
  if ($('push-body').value !== '') notification.body = $('push-body').value;
  const body = { delivery: $('push-delivery').value, notification };
  if ($('push-message-id').value.trim() !== '') body.messageId = $('push-message-id').value.trim();
  const answer = await api('POST', '/api/push', body, {
    names: { title: 'push-title', body: 'push-body', messageId: 'push-message-id' },
  });
  return pushOutcome(body.delivery, answer.data);
});

// The phone.

let shownDevice;

function renderDevice(device, fillBoxes) {
  shownDevice = device;
  setText(
    'device-current',
    `permission ${device.permission}, token ${describeValue(device.token)}, ` +
      `apps ${device.installedSchemes.length ? device.installedSchemes.join(', ') : 'none'}`,
  );
  if (fillBoxes) {
    $('device-permission').value = device.permission;
    $('device-token-none').checked = device.token === null;
    $('device-token').value = device.token === null ? '' : device.token;
    $('device-token').disabled = device.token === null;
    $('device-schemes').value = device.installedSchemes.join(', ');
  }
}

$('device-token-none').addEventListener('change', () => {
  $('device-token').disabled = $('device-token-none').checked;
});

const atNextStart = 'Open app pages see it after a restart (Restart the app pages).';

onClick('device-save', 'device-outcome', 'Device', async () => {
  const noToken = $('device-token-none').checked;
  if (!noToken && $('device-token').value === '') {
    throw new Problem(
      `${labelOf('device-token')} is empty: type a token, or tick “No token (null)”.`,
    );
  }
  const body = {
    permission: $('device-permission').value,
    token: noToken ? null : $('device-token').value,
    installedSchemes: $('device-schemes')
      .value.split(/[\s,]+/)
      .filter((s) => s !== ''),
  };
  const before = shownDevice;
  const answer = await api('PUT', '/api/device', body, {
    names: {
      permission: 'device-permission',
      token: 'device-token',
      installedSchemes: 'device-schemes',
    },
  });
  renderDevice(answer.data, false);
  const startChanged =
    !before || before.permission !== answer.data.permission || before.token !== answer.data.token;
  return startChanged ? `Device saved. ${atNextStart}` : 'Device saved.';
});

// Faults.

function renderFaults(faults) {
  const parts = [];
  if (faults.readDocument) parts.push(`reads fail (${faults.readDocument.code})`);
  if (faults.permission) parts.push('permission fails');
  if (faults.token) parts.push('token fails');
  setText('faults-current', parts.length ? parts.join(', ') : 'none');
}

const faultNames = {
  'readDocument.code': 'fault-read-code',
  'readDocument.message': 'fault-read-message',
  'permission.message': 'fault-permission-message',
  'token.message': 'fault-token-message',
};

async function putFaults(change, done) {
  const answer = await api('PUT', '/api/faults', change, { names: faultNames });
  renderFaults(answer.data);
  return done;
}

const faultButtons = [
  {
    key: 'fault-read',
    action: 'Document reads fail',
    on: () => ({
      readDocument: {
        code: $('fault-read-code').value.trim(),
        message: $('fault-read-message').value,
      },
    }),
    onDone: 'On: every document read of the app fails.',
    offDone: 'Off: document reads work again.',
    off: { readDocument: null },
  },
  {
    key: 'fault-permission',
    action: 'Permission request fails',
    on: () => ({ permission: { message: $('fault-permission-message').value } }),
    onDone: `On: the permission request fails. ${atNextStart}`,
    offDone: `Off: the permission request works again. ${atNextStart}`,
    off: { permission: null },
  },
  {
    key: 'fault-token',
    action: 'Getting the token fails',
    on: () => ({ token: { message: $('fault-token-message').value } }),
    onDone: `On: getting the token fails. ${atNextStart}`,
    offDone: `Off: getting the token works again. ${atNextStart}`,
    off: { token: null },
  },
];

for (const fault of faultButtons) {
  const outcome = `${fault.key}-outcome`;
  onClick(`${fault.key}-set`, outcome, fault.action, () => putFaults(fault.on(), fault.onDone));
  onClick(`${fault.key}-clear`, outcome, fault.action, () => putFaults(fault.off, fault.offDone));
}

onClick('watch-error-send', 'watch-error-outcome', 'Watch error', async () => {
  const body = {
    code: $('watch-error-code').value.trim(),
    message: $('watch-error-message').value,
  };
  const answer = await api('POST', '/api/faults/watch-error', body, {
    names: {
      'the watch error.code': 'watch-error-code',
      'the watch error.message': 'watch-error-message',
    },
  });
  return `Sent to ${plural(answer.data.watches, 'open watch', 'open watches')} of the app pages.`;
});

// Restarting the app.

onClick('app-restart', 'app-restart-outcome', 'Restart', async () => {
  const answer = await api('POST', '/api/app-pages/reload');
  const n = answer.data.reloaded;
  return n === 0
    ? 'No app page is open.'
    : `Restarted ${plural(n, 'app page', 'app pages')}: each loads again and asks for the permission and the token anew.`;
});

// Launches.

let shownLaunches = '';

function renderLaunches(launches) {
  const key = JSON.stringify(launches);
  if (key === shownLaunches) return;
  shownLaunches = key;
  const list = $('launches-list');
  list.replaceChildren();
  for (const launch of [...launches].reverse()) {
    const row = document.createElement('tr');
    const at = document.createElement('td');
    at.textContent = new Date(launch.at).toLocaleTimeString();
    at.title = launch.at;
    const url = document.createElement('td');
    url.textContent = launch.url;
    const result = document.createElement('td');
    result.textContent = launch.opened ? 'opened' : 'no app';
    result.className = launch.opened ? 'opened' : 'refused';
    row.append(at, url, result);
    list.append(row);
  }
  $('launches-table').hidden = launches.length === 0;
  $('launches-empty').hidden = launches.length > 0;
}

async function loadLaunches() {
  renderLaunches((await api('GET', '/api/launches')).data.launches);
}

onClick('launches-refresh', 'launches-outcome', 'Launches', async () => {
  await loadLaunches();
  return 'Up to date.';
});

// Start over.

function renderAppPages({ open, listening }) {
  if (open === 0) return setText('app-pages-current', 'no app page is open');
  const showing = listening.foreground;
  setText(
    'app-pages-current',
    `${plural(open, 'app page', 'app pages')} open; ` +
      (showing === open
        ? `${open === 1 ? 'it shows' : 'all show'} pushes`
        : `${showing} of them can show pushes`),
  );
}

async function loadPhone(fillBoxes) {
  const [device, faults, pages] = await Promise.all([
    api('GET', '/api/device'),
    api('GET', '/api/faults'),
    api('GET', '/api/app-pages'),
  ]);
  renderDevice(device.data, fillBoxes);
  renderFaults(faults.data);
  renderAppPages(pages.data);
}

onClick('reset-all', 'reset-outcome', 'Reset', async () => {
  const sure = await confirmAction(
    'Reset everything? The sample documents come back, and the device, the faults and the list of launches return to their defaults.',
    'Reset everything',
  );
  if (!sure) return null;
  await api('POST', '/api/reset');
  const [announcement, links] = await Promise.all([
    api('GET', announcementPath),
    api('GET', linksPath),
  ]);
  renderAnnouncement(announcement.data.fields, true);
  renderLinks(links.data.fields, true);
  await Promise.all([loadPhone(true), loadLaunches()]);
  return 'Everything is back to the start.';
});

// The phone's state has no live channel: it is asked for while the page is in view.
let polling = false;
setInterval(async () => {
  if (polling || document.hidden) return;
  polling = true;
  try {
    const jobs = [loadPhone(false)];
    if ($('launches-live').checked) jobs.push(loadLaunches());
    await Promise.all(jobs);
  } catch {
    // The live status line already says when the server is gone.
  } finally {
    polling = false;
  }
}, pollMs);

describeAnnouncement();
followDocuments();
Promise.all([loadPhone(true), loadLaunches()]).catch((error) =>
  setText('live-status', error.message),
);
