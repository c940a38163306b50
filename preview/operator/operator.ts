// The operator page: the preview server's JSON API for changes, its socket for the documents.
import type {
  AppPagesAnswer,
  DeviceState,
  DocumentBody,
  Faults,
  LaunchesAnswer,
  PushAnswer,
  ReloadAnswer,
  WatchErrorAnswer,
  Launch,
} from '../../common/preview_api';
import { mendItem, showWarnings, zawgyiBoxes, zawgyiWarning } from './checks';
import { atNextStart, renderFaults, setUpFaults } from './faults';
import {
  $,
  api,
  drawBounded,
  boundWrapping,
  confirmAction,
  controlName,
  describeValue,
  input,
  labelOf,
  onClick,
  plural,
  Problem,
  select,
  sentence,
  setBoxValue,
  setText,
  staleOnEdit,
  textArea,
  valueOf,
  type Outcome,
  type Restore,
} from './page';
import { endPreview, previewInPhone, setUpPhone } from './phone';
import { draftNotification, setUpPushForm, type Delivery } from './push_form';
import {
  ANNOUNCEMENT,
  announcementWarnings,
  API_PATHS,
  APP_FONT_FACES,
  APP_FONT_FAMILY,
  CONTACT_LINKS,
  documentPath,
  MARQUEE_GAP,
  MARQUEE_PAUSE_MS,
  MARQUEE_SPEED,
  oneLine,
  OPERATOR_SOCKET_PATH,
  passSeconds,
  PROTOCOL_VERSION,
  reviewLink,
} from './shared';

/**
 * Milliseconds between two polling rounds. A tick that finds the round before it unfinished is
 * skipped, so slow answers stretch the pace instead of piling up requests.
 */
const pollMs = 1500;
// The banner's text is 18 px in the app page's font (banner-font.css); without that, in
// react-native-web's System font stack.
const systemFonts =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** A document's fields as the server gives them: anything, checked where it is shown. */
type Fields = Record<string, unknown>;

// The two documents, followed live over the server's socket.

const announcementPath = documentPath(ANNOUNCEMENT);
/**
 * Both paths serve the requests made here; the live socket names the same documents by collection
 * and id instead.
 */
const linksPath = documentPath(CONTACT_LINKS);

/** The boxes the operator has changed since they last matched their document. */
const typed = new Set<string>();
/** What each box's document holds now, as the box shows it. */
const now = new Map<string, string>();

/** Follows the document in a box the operator has not changed; `always` (a reset) in any box. */
function fill(id: string, value: string, always: boolean): void {
  // Recorded even when the box keeps the operator's text, because showUnsaved compares the box
  // with this value.
  now.set(id, value);
  const box = input(id);
  if (always || !typed.has(id)) setBoxValue(box, value);
  // The mark goes whenever box and document agree, however that came about. Typing "B" over "A"
  // marks the box; once the document also becomes "B" the mark is dropped, and a later "C" may
  // replace the text.
  if (box.value === value) typed.delete(id);
  if (id === 'announcement-text') void describeAnnouncement();
  else describeLinks();
  showUnsaved();
}

/** A document that is gone: its boxes keep their text, which is then no longer saved. */
function gone(ids: readonly string[]): void {
  // An empty string stands for the missing document: a box with text then counts as unsaved, and
  // an empty one does not. Nothing is added to `typed`, so a document that comes back still
  // refills the boxes the operator left alone.
  for (const id of ids) now.set(id, '');
  showUnsaved();
}

/** The cards with a "Now" line, their boxes, and the note that says a box differs from it. */
const drafts = [
  { note: 'announcement-unsaved', boxes: ['announcement-text'] },
  { note: 'links-unsaved', boxes: ['link-viber', 'link-telegram'] },
] as const;

function showUnsaved(): void {
  for (const { note, boxes } of drafts) {
    // A box without an entry in `now` has had no snapshot yet and cannot differ from one, so the
    // notes stay hidden until the documents are known.
    $(note).hidden = boxes.every((id) => !now.has(id) || input(id).value === now.get(id));
  }
}

for (const { note, boxes } of drafts) {
  for (const id of boxes) {
    $(id).addEventListener('input', () => {
      // Before the first snapshot `now` has no entry, so whatever is typed marks the box, and that
      // snapshot then leaves the text alone.
      if (input(id).value !== now.get(id)) typed.add(id);
      showUnsaved();
    });
  }
  $(`${note}-discard`).addEventListener('click', () => {
    for (const id of boxes) {
      // Nothing is known yet that this box could go back to.
      if (!now.has(id)) continue;
      const box = input(id);
      setBoxValue(box, now.get(id)!);
      typed.delete(id);
      // Runs the box's other input listeners, which redraw its hints and warnings. The box already
      // equals `now` at this point, so the listener above does not mark it as typed again.
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
}

/** Shows at most three lines of a "Now" line, with a button for the rest when there is more. */
function clampNow(id: string): void {
  const line = $(id).closest('.current') as HTMLElement;
  const more = $(`${id}-more`) as HTMLButtonElement;
  const expanded = more.getAttribute('aria-expanded') === 'true';
  // The class has to be in place before measuring: the clamped height is what the full text is
  // compared with.
  line.classList.toggle('clamped', !expanded);
  // Both heights are whole numbers rounded by the browser, so a difference of one pixel does not
  // count as hidden text.
  const overflows = line.scrollHeight > line.clientHeight + 1;
  // While expanded the button stays, even if the text has since become short, because it is the
  // only way to fold the line again.
  more.hidden = !expanded && !overflows;
}

for (const id of ['announcement-current', 'links-current']) {
  const more = $(`${id}-more`);
  more.addEventListener('click', () => {
    const expand = more.getAttribute('aria-expanded') !== 'true';
    // This attribute is the only record of whether the line is expanded. clampNow reads it, so it
    // is changed before that call.
    more.setAttribute('aria-expanded', String(expand));
    more.textContent = expand ? 'Show less' : 'Show all';
    clampNow(id);
  });
  // A narrower window wraps the text into more lines without any change to the document, so the
  // clamp is measured again whenever the line's size changes.
  new ResizeObserver(() => clampNow(id)).observe($(id).closest('.current')!);
}

/** The announcement's text as last shown under "Now": undefined without a document. */
let shownAnnouncement: unknown;

function renderAnnouncement(fields: Fields | undefined, always = false): void {
  // Kept raw, whatever its type: restoreOf decides later whether it is a text that can be put
  // back.
  shownAnnouncement = fields === undefined ? undefined : fields.text;
  if (fields === undefined) {
    setText('announcement-current', 'the document does not exist');
    gone(['announcement-text']);
    clampNow('announcement-current');
    return;
  }
  const text = fields.text;
  setText(
    'announcement-current',
    typeof text === 'string' ? text : `text is ${describeValue(text)}`,
  );
  // A text that is null or not a string shows as an empty box, while the "Now" line says what is
  // really there. An edited box keeps its text unless `always` is set.
  fill('announcement-text', typeof text === 'string' ? text : '', always);
  clampNow('announcement-current');
}

function renderLinks(fields: Fields | undefined, always = false): void {
  if (fields === undefined) {
    setText('links-current', 'the document does not exist');
    gone(['link-viber', 'link-telegram']);
    clampNow('links-current');
    return;
  }
  const { viber, telegram } = fields;
  setText('links-current', `viber ${describeValue(viber)}, telegram ${describeValue(telegram)}`);
  fill('link-viber', typeof viber === 'string' ? viber : '', always);
  fill('link-telegram', typeof telegram === 'string' ? telegram : '', always);
  clampNow('links-current');
}

/**
 * The keys are the watch ids sent to the server, which come back in its snapshots and pick the
 * function that draws them. Snapshots pass no second argument, so a live change never overwrites
 * an edited box.
 */
const watches: Record<
  string,
  { collection: string; id: string; render: (fields: Fields | undefined) => void }
> = {
  announcement: { ...ANNOUNCEMENT, render: renderAnnouncement },
  links: { ...CONTACT_LINKS, render: renderLinks },
};

/**
 * The wait before the next connection attempt. It doubles with each closed socket up to a limit,
 * 500, 1000, 2000, 4000, then 5000 ms, and a hello sets it back to 500.
 */
let liveRetryMs = 500;

/**
 * Opens one socket, whose closing schedules the next call, so a single call at start keeps the
 * page connected. A second call would start a second chain, and each snapshot would be drawn
 * twice.
 */
function followDocuments(): void {
  // Only the leading "http" is replaced, so https turns into wss and http into ws.
  const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + OPERATOR_SOCKET_PATH);
  // A new socket knows nothing of the earlier one's watches, so they are all sent again on every
  // connection.
  socket.onopen = () => {
    for (const [watchId, { collection, id }] of Object.entries(watches)) {
      socket.send(JSON.stringify({ type: 'watch', watchId, collection, id }));
    }
  };
  socket.onmessage = (event: MessageEvent<string>) => {
    let frame: {
      type?: unknown;
      protocol?: unknown;
      watchId?: unknown;
      exists?: unknown;
      fields?: Fields;
      message?: unknown;
    };
    try {
      frame = JSON.parse(event.data);
    } catch {
      // A frame that is not JSON is dropped, and the socket stays open for the next one.
      return;
    }
    if (frame.type === 'hello') {
      // Reset on the hello and not on opening: a server that accepts connections but closes them
      // before greeting is still retried more and more slowly.
      liveRetryMs = 500;
      setText(
        'live-status',
        frame.protocol === PROTOCOL_VERSION
          ? 'Following the documents live.'
          : 'The preview server speaks another version of its protocol: reload this page.',
      );
    } else if (
      frame.type === 'snapshot' &&
      typeof frame.watchId === 'string' &&
      Object.hasOwn(watches, frame.watchId)
    ) {
      // The own-property check above keeps inherited names such as "toString" from being taken for
      // a watch. A document that does not exist is drawn as undefined, whatever fields the frame
      // carries.
      watches[frame.watchId]!.render(frame.exists ? frame.fields : undefined);
    } else if (frame.type === 'watchError') {
      setText('live-status', `Following the documents failed: ${String(frame.message)}`);
    }
  };
  // The browser also fires this after a connection attempt that failed, so it covers a server that
  // is down from the start without an error handler.
  socket.onclose = () => {
    const seconds = Math.round(liveRetryMs / 100) / 10;
    setText(
      'live-status',
      `The preview server cannot be reached: the "Now" lines may be out of date. Trying again in ${seconds} s…`,
    );
    // Scheduled before the doubling below, so the wait is the one just announced: 500 ms reads as
    // 0.5 s.
    setTimeout(followDocuments, liveRetryMs);
    liveRetryMs = Math.min(liveRetryMs * 2, 5000);
  };
}

// The announcement as the banner will show it.

const measuring = document.createElement('canvas').getContext('2d')!;
/**
 * The number of the latest run of describeAnnouncement. A run that waited for fonts compares its
 * own number with it and stops if a newer one has begun.
 */
let describing = 0;

/**
 * Read from the page's styles at each call. A custom property that is not set reads as an empty
 * string, which selects the system fonts.
 */
function bannerFont(): string {
  const family = getComputedStyle(document.documentElement)
    .getPropertyValue('--banner-font-family')
    .trim();
  return `18px ${family || systemFonts}`;
}

const announcementZawgyi = zawgyiWarning('announcement-text');

/**
 * Characters measured of a line, at most: measuring costs time in proportion to the text, so a
 * longer line's width is that of its start scaled to its length, and the page says "about".
 */
const MEASURED_CHARS = 4000;

/**
 * Uses whatever font the shared canvas context has, so the caller sets that first. With 8000
 * characters whose first 4000 measure 30000 px, the result is 30000 × 8000 / 4000 = 60000 px.
 */
function lineWidth(line: string): number {
  if (line.length <= MEASURED_CHARS) return measuring.measureText(line).width;
  const start = measuring.measureText(line.slice(0, MEASURED_CHARS)).width;
  return (start * line.length) / MEASURED_CHARS;
}

/**
 * Runs on each input and each document change. The steps up to the font loading happen at once;
 * the hint and the announcement's warnings follow when the width is known.
 */
async function describeAnnouncement(): Promise<void> {
  const run = ++describing;
  const box = textArea('announcement-text');
  boundWrapping(box);
  announcementZawgyi();
  const text = box.value;
  const line = oneLine(text);
  let width = 0;
  // A blank line keeps width 0 and skips the wait. Its run has still taken a new number, so an
  // older run that is waiting cannot write its hint over the empty one.
  if (line.trim() !== '') {
    const font = bannerFont();
    try {
      // Measured with the faces the text needs, as the app page draws it.
      await document.fonts.load(font, line);
    } catch {
      // Measured with what there is.
    }
    // The box may have changed during the wait; the newer run then draws the hint, and this one
    // must not overwrite it.
    if (run !== describing) return;
    // Set after the wait and directly before measuring, so no other run can change the shared
    // context in between.
    measuring.font = font;
    width = lineWidth(line);
  }
  const about = line.length > MEASURED_CHARS ? 'about ' : '';
  setText(
    'announcement-hint',
    line.trim() === ''
      ? ''
      : `One pass takes ${about}${passSeconds(width).toFixed(1)} s: ${about}${Math.round(width)} px of text and a ${MARQUEE_GAP} px gap at ${MARQUEE_SPEED} px/s, then a ${MARQUEE_PAUSE_MS / 1000} s pause.`,
  );
  showWarnings(
    'announcement-warnings',
    announcementWarnings(text, { widthOf: () => width, measuredBy: "in the app page's font" }),
  );
}

$('announcement-text').addEventListener('input', () => void describeAnnouncement());

/** A history button that puts the text the announcement had before an action back in its box. */
function restoreOf(before: unknown): Restore | undefined {
  // Null, a missing document or a value of another type gives no button. An empty string does
  // count as an earlier text.
  if (typeof before !== 'string') return undefined;
  return {
    label: 'Put the earlier text back in the box',
    // Only fills the box; saving stays a separate step. The event redraws the hints and, where the
    // text differs from the document, marks the box so that live snapshots leave it alone.
    run() {
      const box = textArea('announcement-text');
      setBoxValue(box, before);
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.focus();
      box.scrollIntoView({ block: 'nearest' });
    },
  };
}

async function putAnnouncement(text: string | null): Promise<Outcome> {
  // Read before the request: the answer, or a live snapshot arriving during the wait, replaces it
  // with the new text.
  const before = shownAnnouncement;
  const answer = await api<DocumentBody>(
    'PUT',
    announcementPath,
    { fields: { text } },
    { names: { text: 'announcement-text' } },
  );
  // Drawn from the answer without waiting for the socket. When the answer holds the text in the
  // box, fill also drops the box's mark and the unsaved note.
  renderAnnouncement(answer.data.fields);
  // The phone shows what players now see.
  endPreview();
  const restore = restoreOf(before);
  return {
    done:
      text === null ? 'Text set to null: the app shows its own "no announcement" text.' : 'Saved.',
    ...(restore && { restore }),
  };
}

staleOnEdit('announcement-outcome', ['announcement-text']);

onClick('announcement-save', 'announcement-outcome', 'Announcement', async () => {
  if (zawgyiBoxes(['announcement-text'], labelOf).length > 0) {
    const sure = await confirmAction(
      'The announcement looks like Zawgyi: every player’s phone will show it as garbled letters. Save it as typed?',
      'Save as typed',
    );
    if (!sure) return 'Not saved.';
  }
  return putAnnouncement(textArea('announcement-text').value);
});
onClick('announcement-null', 'announcement-outcome', 'Announcement', async () => {
  const sure = await confirmAction(
    'Set the announcement’s text to null? Every running app then shows its own "no announcement" text instead of the one under “Now”.',
    'Set to null',
  );
  if (!sure) return null;
  // An untouched box becomes empty after this, while one with unsaved edits keeps them.
  return putAnnouncement(null);
});
onClick('announcement-delete', 'announcement-outcome', 'Announcement', async () => {
  const sure = await confirmAction(
    'Delete the document announcements/latest? Open apps keep the text they show until it is created again.',
    'Delete document',
  );
  if (!sure) return null;
  const before = shownAnnouncement;
  await api('DELETE', announcementPath);
  // The box keeps its text, now shown as unsaved, so saving it again is one click away.
  renderAnnouncement(undefined);
  const restore = restoreOf(before);
  return { done: 'Document deleted.', ...(restore && { restore }) };
});

// Contact links: checked by the same rules as the command line's.

const linkBoxes = [
  ['viber', 'link-viber'],
  ['telegram', 'link-telegram'],
] as const;

/** What the check says of both links as typed, with the mended form where there is one. */
function describeLinks(): void {
  const items: (string | (Node | string)[])[] = [];
  for (const [field, id] of linkBoxes) {
    const link = input(id).value;
    // An empty link is not checked here, because saving it means null and not a link.
    if (link.trim() === '') continue;
    const review = reviewLink(field, link, controlName(id));
    if (review.error !== null) items.push(`Not saved: ${sentence(review.error)}`);
    for (const reason of review.needsForce) items.push(`Asks first: ${sentence(reason)}`);
    for (const warning of review.warnings) {
      // The mended form is offered only beside the warning that mentions it; other warnings about
      // the same link stay plain text.
      const mends = review.suggestion !== null && warning.includes(review.suggestion);
      items.push(mends ? mendItem(id, review.suggestion!, warning) : sentence(warning));
    }
  }
  showWarnings('links-warnings', items);
}

for (const [, id] of linkBoxes) $(id).addEventListener('input', describeLinks);
staleOnEdit('links-outcome', ['link-viber', 'link-telegram']);

// Only the boxes the operator edited are sent, so an edit of the other link meanwhile stays.
onClick('links-save', 'links-outcome', 'Contact links', async () => {
  const fields: Record<string, string | null> = {};
  const unusual: string[] = [];
  const warnings: string[] = [];
  for (const [field, id] of linkBoxes) {
    const link = input(id).value;
    // Before the first snapshot the document counts as empty, so an untouched empty box is not
    // sent as a change.
    if (link === (now.get(id) ?? '')) continue;
    // Clearing a box stores null in its field, so a box holding only spaces never saves them as a
    // link.
    if (link.trim() === '') {
      fields[field] = null;
      continue;
    }
    const review = reviewLink(field, link, controlName(id));
    // Thrown before anything is sent, so an error in one link also holds back a good edit of the
    // other.
    if (review.error !== null) throw new Problem(sentence(review.error));
    unusual.push(...review.needsForce.map(sentence));
    warnings.push(...review.warnings.map(sentence));
    fields[field] = link;
  }
  if (Object.keys(fields).length === 0) return 'Nothing to save: neither link was edited.';
  // The reasons of both links are gathered into one question, so the operator answers once for the
  // whole save.
  if (unusual.length > 0) {
    const sure = await confirmAction(`${unusual.join(' ')} Save anyway?`, 'Save anyway');
    if (!sure) return 'Not saved.';
  }
  const answer = await api<DocumentBody>(
    'PATCH',
    linksPath,
    { fields },
    { names: { viber: 'link-viber', telegram: 'link-telegram' } },
  );
  renderLinks(answer.data.fields);
  // Names only the fields that were sent: with just the Viber box edited, Telegram is not
  // mentioned.
  const saved = linkBoxes.filter(([field]) => field in fields).map(([, id]) => controlName(id));
  const done = `Links saved: ${saved.join(' and ')}.`;
  // Saved, but not what players will want: said as a warning, with what they get.
  return warnings.length > 0 ? { warning: `${done} ${warnings.join(' ')}` } : done;
});

// Pushes.

/** A push that reached no app page is a warning, whatever else is said. */
function pushOutcome(
  delivery: string,
  counts: { delivered: number; notListening: number },
): Outcome {
  const text = pushOutcomeText(delivery, counts);
  // Pages that are open but not listening do not count as reached: 0 delivered and 2 not listening
  // is still a warning.
  return counts.delivered === 0 ? { warning: text } : text;
}

function pushOutcomeText(
  delivery: string,
  { delivered, notListening }: { delivered: number; notListening: number },
): string {
  // Zero in both counts means no page was open at all. With 2 delivered and 1 not listening, the
  // text goes on to name both groups.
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

/**
 * The order matters: the listeners below call the title's check as 0 and the body's as 1.
 */
const pushChecks = [zawgyiWarning('push-title'), zawgyiWarning('push-body')];
$('push-title').addEventListener('input', () => pushChecks[0]!());
$('push-body').addEventListener('input', () => {
  boundWrapping(textArea('push-body'));
  pushChecks[1]!();
});
setUpPushForm();
$('push-preview').addEventListener('click', () => {
  const delivery = select('push-delivery').value as Delivery;
  void previewInPhone(
    { type: 'draftPush', delivery, message: { notification: draftNotification() } },
    'the push',
  );
});
$('announcement-preview').addEventListener('click', () => {
  void previewInPhone(
    {
      type: 'draftDocument',
      collection: 'announcements',
      id: 'latest',
      fields: { text: textArea('announcement-text').value },
    },
    'the announcement',
  );
});
staleOnEdit('push-outcome', ['push-title', 'push-body', 'push-message-id', 'push-delivery']);

onClick('push-send', 'push-outcome', 'Push', async () => {
  const zawgyi = zawgyiBoxes(['push-title', 'push-body'], controlName);
  if (zawgyi.length > 0) {
    const sure = await confirmAction(
      `The push’s ${zawgyi.join(' and ').toLowerCase()} ${zawgyi.length === 1 ? 'looks' : 'look'} like Zawgyi: every player’s phone will show it as garbled letters. Send it as typed?`,
      'Send as typed',
    );
    if (!sure) return 'Not sent.';
  }
  const notification = draftNotification();
  const body: { delivery: string; notification: typeof notification; messageId?: string } = {
    delivery: select('push-delivery').value,
    notification,
  };
  // A blank id is left out of the request altogether instead of being sent as an empty string.
  if (valueOf('push-message-id').trim() !== '') body.messageId = valueOf('push-message-id').trim();
  const answer = await api<PushAnswer>('POST', API_PATHS.push, body, {
    names: { title: 'push-title', body: 'push-body', messageId: 'push-message-id' },
  });
  return pushOutcome(body.delivery, answer.data);
});

// The phone.

staleOnEdit('device-outcome', [
  'device-permission',
  'device-token',
  'device-token-none',
  'device-schemes',
]);

/**
 * The device as last drawn, by a poll or a save. Saving compares with it to tell whether the app
 * pages need a restart.
 */
let shownDevice: DeviceState | undefined;

function renderDevice(device: DeviceState, fillBoxes: boolean): void {
  shownDevice = device;
  setText(
    'device-current',
    `permission ${device.permission}, token ${describeValue(device.token)}, ` +
      `apps ${device.installedSchemes.length ? device.installedSchemes.join(', ') : 'none'}`,
  );
  // Polling passes false, or each round would wipe what the operator is typing. The first load and
  // a reset pass true.
  if (fillBoxes) {
    select('device-permission').value = device.permission;
    input('device-token-none').checked = device.token === null;
    input('device-token').value = device.token === null ? '' : device.token;
    // Ticking a box from code fires no change event, so the token box is switched here as well as
    // in the listener below.
    input('device-token').disabled = device.token === null;
    input('device-schemes').value = device.installedSchemes.join(', ');
  }
}

$('device-token-none').addEventListener('change', () => {
  input('device-token').disabled = input('device-token-none').checked;
});

onClick('device-save', 'device-outcome', 'Device', async () => {
  const noToken = input('device-token-none').checked;
  // An empty token and no token are different states: no token is sent as null and has to be
  // ticked, so an empty box is refused.
  if (!noToken && input('device-token').value === '') {
    throw new Problem(
      `${labelOf('device-token')} is empty: type a token, or tick “No token (null)”.`,
    );
  }
  // Schemes may be separated by spaces, commas or both: "viber, tg," splits into "viber", "tg" and
  // an empty piece, which the filter drops.
  const body = {
    permission: select('device-permission').value,
    token: noToken ? null : input('device-token').value,
    installedSchemes: input('device-schemes')
      .value.split(/[\s,]+/)
      .filter((s) => s !== ''),
  };
  // Taken before the request, since renderDevice replaces it with the answer and a poll may do so
  // even sooner.
  const before = shownDevice;
  const answer = await api<DeviceState>('PUT', API_PATHS.device, body, {
    names: {
      permission: 'device-permission',
      token: 'device-token',
      installedSchemes: 'device-schemes',
    },
  });
  renderDevice(answer.data, false);
  // Only the permission and the token bring the restart note; a change of schemes alone does not.
  // With no earlier state to compare, the note is shown to be on the safe side.
  const startChanged =
    !before || before.permission !== answer.data.permission || before.token !== answer.data.token;
  return startChanged ? `Device saved. ${atNextStart}` : 'Device saved.';
});

// Faults.

setUpFaults($('watch-error-group'));

onClick('watch-error-send', 'watch-error-outcome', 'Watch error', async () => {
  const body = {
    code: valueOf('watch-error-code').trim(),
    message: valueOf('watch-error-message'),
  };
  const answer = await api<WatchErrorAnswer>('POST', API_PATHS.watchError, body, {
    names: {
      'the watch error.code': 'watch-error-code',
      'the watch error.message': 'watch-error-message',
    },
  });
  return `Sent to ${plural(answer.data.watches, 'open watch', 'open watches')} of the app pages.`;
});

// Restarting the app.

onClick('app-restart', 'app-restart-outcome', 'Restart', async () => {
  const answer = await api<ReloadAnswer>('POST', API_PATHS.reloadAppPages);
  const n = answer.data.reloaded;
  return n === 0
    ? 'No app page is open.'
    : `Restarted ${plural(n, 'app page', 'app pages')}: each loads again and asks for the permission and the token anew.`;
});

// Launches.

let shownLaunches = '';
/** Launches the list draws, the newest; the others are only counted. */
const launchesShown = 50;

function renderLaunches(launches: Launch[]): void {
  // The newest launches are at the end of the list, so a negative start takes the last 50, or all
  // when there are fewer.
  const newest = launches.slice(-launchesShown);
  const key = `${launches.length} ${JSON.stringify(newest)}`;
  // Polling mostly brings the same list, and skipping it leaves the table's rows in place. The
  // first call always draws, even with no launches, because its key "0 []" differs from the
  // initial empty string.
  if (key === shownLaunches) return;
  shownLaunches = key;
  const list = $('launches-list');
  list.replaceChildren();
  const count = $('launches-count');
  count.hidden = launches.length <= launchesShown;
  count.textContent = `The last ${launchesShown} of ${launches.length} launches.`;
  // Reversing in place touches only the sliced copy, and the key was built before it, so the key
  // keeps the server's order. The newest launch ends up on top.
  for (const launch of newest.reverse()) {
    const row = document.createElement('tr');
    const at = document.createElement('td');
    at.textContent = new Date(launch.at).toLocaleTimeString();
    at.title = launch.at;
    const url = document.createElement('td');
    drawBounded(url, launch.url);
    const result = document.createElement('td');
    result.textContent = launch.opened ? 'opened' : 'no app';
    result.className = launch.opened ? 'opened' : 'refused';
    row.append(at, url, result);
    list.append(row);
  }
  $('launches-table').hidden = launches.length === 0;
  $('launches-empty').hidden = launches.length > 0;
}

async function loadLaunches(): Promise<void> {
  renderLaunches((await api<LaunchesAnswer>('GET', API_PATHS.launches)).data.launches);
}

onClick('launches-refresh', 'launches-outcome', 'Launches', async () => {
  await loadLaunches();
  return 'Up to date.';
});

// Start over.

function renderAppPages({ open, listening }: AppPagesAnswer): void {
  if (open === 0) return setText('app-pages-current', 'no app page is open');
  const showing = listening.foreground;
  // With 3 pages open and 2 listening in the foreground this reads "2 of them can show pushes";
  // when the numbers match, it says so in words.
  setText(
    'app-pages-current',
    `${plural(open, 'app page', 'app pages')} open; ` +
      (showing === open
        ? `${open === 1 ? 'it shows' : 'all show'} pushes`
        : `${showing} of them can show pushes`),
  );
}

/**
 * Draws only after all three answers are in, so one failed request leaves all three lines as they
 * were.
 */
async function loadPhone(fillBoxes: boolean): Promise<void> {
  const [device, faults, pages] = await Promise.all([
    api<DeviceState>('GET', API_PATHS.device),
    api<Faults>('GET', API_PATHS.faults),
    api<AppPagesAnswer>('GET', API_PATHS.appPages),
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
  // Has to finish before the reads below, which would otherwise fetch the state from before the
  // reset.
  await api('POST', API_PATHS.reset);
  const [announcement, links] = await Promise.all([
    api<DocumentBody>('GET', announcementPath),
    api<DocumentBody>('GET', linksPath),
  ]);
  // Passing true overwrites edited boxes too, and drops their marks; the live snapshots of the
  // same reset would leave those edits standing.
  renderAnnouncement(announcement.data.fields, true);
  renderLinks(links.data.fields, true);
  await Promise.all([loadPhone(true), loadLaunches()]);
  return 'Everything is back to the start.';
});

// The phone's state has no live channel: it is asked for while the page is in view.
let polling = false;
setInterval(async () => {
  // A hidden page asks for nothing and catches up at the first tick after it is shown again.
  if (polling || document.hidden) return;
  polling = true;
  try {
    const jobs = [loadPhone(false)];
    if (input('launches-live').checked) jobs.push(loadLaunches());
    await Promise.all(jobs);
  } catch {
    // The live status line already says when the server is gone.
  } finally {
    // Cleared after a failure too; otherwise one lost request would end the polling for good.
    polling = false;
  }
}, pollMs);

// A face is fetched when a text first needs it, and a text box that drew boxes meanwhile keeps
// them: both of the app's faces are there before anything can be typed or pasted.
for (const { weight } of APP_FONT_FACES) {
  // The sample letter makes the browser load the faces that cover Myanmar script, which it may
  // otherwise put off. A failed load is ignored, and text then shows in a fallback font.
  document.fonts.load(`${weight} 16px ${APP_FONT_FAMILY}`, '\u1000').catch(() => {});
}
setUpPhone();
void describeAnnouncement();
followDocuments();
// The documents come over the socket, so only the phone's state and the launches are requested
// here, this time filling the device boxes.
Promise.all([loadPhone(true), loadLaunches()]).catch((error: Error) =>
  setText('live-status', error.message),
);
