// The operator page: drives the preview server through its JSON API only.
'use strict';

(function () {
  const pollMs = 1500;
  const $ = (id) => document.getElementById(id);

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

  function showError(text) {
    $('api-status').textContent = '';
    const box = $('api-error');
    box.textContent = text;
    box.hidden = false;
  }

  function clearError() {
    const box = $('api-error');
    box.textContent = '';
    box.hidden = true;
  }

  function showStatus(text) {
    $('api-status').textContent = text;
  }

  /** One API call; a failure is shown on the page and gives null. */
  async function api(method, path, body, options) {
    const quiet = options && options.quiet;
    let response;
    try {
      response = await fetch(path, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch (error) {
      showError(`${method} ${path}: the preview server cannot be reached (${error.message})`);
      return null;
    }
    let data = null;
    if (response.status !== 204) {
      try {
        data = await response.json();
      } catch {
        data = null;
      }
    }
    const allowed = (options && options.allow) || [];
    if (!response.ok && !allowed.includes(response.status)) {
      const reason = data && data.error ? data.error : response.statusText;
      showError(`${method} ${path} failed (${response.status}): ${reason}`);
      return null;
    }
    if (!quiet) clearError();
    return { status: response.status, data };
  }

  /** Disables the button while its action runs, so a double click sends once. */
  function onClick(id, action) {
    const button = $(id);
    button.addEventListener('click', async () => {
      if (button.disabled) return;
      button.disabled = true;
      try {
        await action();
      } catch (error) {
        showError(`The page failed: ${error.message}`);
      } finally {
        button.disabled = false;
      }
    });
  }

  const announcementPath = '/api/documents/announcements/latest';
  const linksPath = '/api/documents/contact_links/default';

  function renderAnnouncement(answer, fill) {
    if (answer.status === 404) {
      setText('announcement-current', 'the document does not exist');
      if (fill) $('announcement-text').value = '';
      return;
    }
    const text = answer.data.fields.text;
    setText(
      'announcement-current',
      typeof text === 'string' ? text : `text is ${describeValue(text)}`,
    );
    if (fill) $('announcement-text').value = typeof text === 'string' ? text : '';
  }

  function renderLinks(answer, fill) {
    if (answer.status === 404) {
      setText('links-current', 'the document does not exist');
      return;
    }
    const { viber, telegram } = answer.data.fields;
    setText('links-current', `viber ${describeValue(viber)}, telegram ${describeValue(telegram)}`);
    if (fill) {
      $('link-viber').value = typeof viber === 'string' ? viber : '';
      $('link-telegram').value = typeof telegram === 'string' ? telegram : '';
    }
  }

  function renderDevice(device, fill) {
    setText(
      'device-current',
      `permission ${device.permission}, token ${describeValue(device.token)}, ` +
        `apps ${device.installedSchemes.length ? device.installedSchemes.join(', ') : 'none'}`,
    );
    if (fill) {
      $('device-permission').value = device.permission;
      $('device-token-none').checked = device.token === null;
      $('device-token').value = device.token === null ? '' : device.token;
      $('device-token').disabled = device.token === null;
      $('device-schemes').value = device.installedSchemes.join(', ');
    }
  }

  function renderFaults(faults) {
    const parts = [];
    if (faults.readDocument) parts.push(`reads fail (${faults.readDocument.code})`);
    if (faults.permission) parts.push('permission fails');
    if (faults.token) parts.push('token fails');
    setText('faults-current', parts.length ? parts.join(', ') : 'none');
  }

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

  async function loadDocuments(fill, quiet) {
    const options = { allow: [404], quiet };
    const [announcement, links] = await Promise.all([
      api('GET', announcementPath, undefined, options),
      api('GET', linksPath, undefined, options),
    ]);
    if (announcement) renderAnnouncement(announcement, fill);
    if (links) renderLinks(links, fill);
  }

  async function loadDevice(fill, quiet) {
    const answer = await api('GET', '/api/device', undefined, { quiet });
    if (answer) renderDevice(answer.data, fill);
  }

  async function loadFaults(quiet) {
    const answer = await api('GET', '/api/faults', undefined, { quiet });
    if (answer) renderFaults(answer.data);
  }

  async function loadLaunches(quiet) {
    const answer = await api('GET', '/api/launches', undefined, { quiet });
    if (answer) renderLaunches(answer.data.launches);
  }

  async function loadAll(fill) {
    await Promise.all([
      loadDocuments(fill, false),
      loadDevice(fill, false),
      loadFaults(false),
      loadLaunches(false),
    ]);
  }

  async function putAnnouncement(text) {
    const answer = await api('PUT', announcementPath, { fields: { text } });
    if (!answer) return;
    showStatus(text === null ? 'Announcement text set to null.' : 'Announcement saved.');
    renderAnnouncement(answer, false);
  }

  onClick('announcement-save', () => putAnnouncement($('announcement-text').value));
  onClick('announcement-null', () => putAnnouncement(null));
  onClick('announcement-delete', async () => {
    const answer = await api('DELETE', announcementPath);
    if (!answer) return;
    showStatus('Announcement document deleted.');
    renderAnnouncement({ status: 404 }, false);
  });

  onClick('links-save', async () => {
    const orNull = (id) => ($(id).value.trim() === '' ? null : $(id).value.trim());
    const fields = { viber: orNull('link-viber'), telegram: orNull('link-telegram') };
    const answer = await api('PUT', linksPath, { fields });
    if (!answer) return;
    showStatus('Links saved.');
    renderLinks(answer, false);
  });

  onClick('push-send', async () => {
    const notification = {};
    if ($('push-title').value !== '') notification.title = $('push-title').value;
    if ($('push-body').value !== '') notification.body = $('push-body').value;
    const body = { delivery: $('push-delivery').value, notification };
    if ($('push-message-id').value.trim() !== '')
      body.messageId = $('push-message-id').value.trim();
    const answer = await api('POST', '/api/push', body);
    if (!answer) return;
    const n = answer.data.delivered;
    $('push-result').textContent = `Delivered to ${n} app page${n === 1 ? '' : 's'}.`;
    showStatus('Push sent.');
  });

  $('device-token-none').addEventListener('change', () => {
    $('device-token').disabled = $('device-token-none').checked;
  });

  onClick('device-save', async () => {
    const schemes = $('device-schemes')
      .value.split(/[\s,]+/)
      .filter((s) => s !== '');
    const body = {
      permission: $('device-permission').value,
      token: $('device-token-none').checked ? null : $('device-token').value,
      installedSchemes: schemes,
    };
    const answer = await api('PUT', '/api/device', body);
    if (!answer) return;
    showStatus('Device saved.');
    renderDevice(answer.data, false);
  });

  async function putFaults(change, done) {
    const answer = await api('PUT', '/api/faults', change);
    if (!answer) return;
    showStatus(done);
    renderFaults(answer.data);
  }

  onClick('fault-read-set', () =>
    putFaults(
      {
        readDocument: {
          code: $('fault-read-code').value.trim(),
          message: $('fault-read-message').value,
        },
      },
      'Document reads now fail.',
    ),
  );
  onClick('fault-read-clear', () =>
    putFaults({ readDocument: null }, 'Document reads work again.'),
  );
  onClick('fault-permission-set', () =>
    putFaults(
      { permission: { message: $('fault-permission-message').value } },
      'Permission requests now fail.',
    ),
  );
  onClick('fault-permission-clear', () =>
    putFaults({ permission: null }, 'Permission requests work again.'),
  );
  onClick('fault-token-set', () =>
    putFaults(
      { token: { message: $('fault-token-message').value } },
      'Getting the token now fails.',
    ),
  );
  onClick('fault-token-clear', () => putFaults({ token: null }, 'Getting the token works again.'));

  onClick('watch-error-send', async () => {
    const body = {
      code: $('watch-error-code').value.trim(),
      message: $('watch-error-message').value,
    };
    const answer = await api('POST', '/api/faults/watch-error', body);
    if (!answer) return;
    const n = answer.data.watches;
    $('watch-error-result').textContent = `Sent to ${n} open watch${n === 1 ? '' : 'es'}.`;
    showStatus('Watch error sent.');
  });

  onClick('launches-refresh', () => loadLaunches(false));

  onClick('reset-all', async () => {
    const answer = await api('POST', '/api/reset');
    if (!answer) return;
    await loadAll(true);
    showStatus('Everything is back to the start.');
  });

  // Polls keep the "Now" lines live; quiet, so a shown API error stays until the next action.
  let polling = false;
  setInterval(async () => {
    if (polling || document.hidden) return;
    polling = true;
    try {
      const jobs = [loadDocuments(false, true), loadDevice(false, true), loadFaults(true)];
      if ($('launches-live').checked) jobs.push(loadLaunches(true));
      await Promise.all(jobs);
    } finally {
      polling = false;
    }
  }, pollMs);

  void loadAll(true);
})();
