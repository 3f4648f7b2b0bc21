// The operator console's page, the same on both backends: sign-in, the figures at a glance, the live
// queue of reported questions with its actions, and the action log. Every text shown comes from the
// store or from here, and is set as text, never as markup: reports are written by strangers.

import type { LogEntry, OperatorApi, QueueItem, Stats } from './api';

/**
 * Attribute names to values, set one by one with setAttribute; a property such as `required` or
 * `disabled` is set on the node afterwards.
 */
type Attrs = Record<string, string>;

/**
 * Builds one element. A string child goes through append, which makes a text node, so markup
 * inside a report shows as plain characters. A null child is skipped, which lets callers write an
 * optional part in place, as queueItem does with its description.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string | null)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  for (const c of children) if (c !== null) node.append(c);
  return node;
}

/**
 * Shown in the time zone of the browser, not of the server.
 */
function when(ms: number): string {
  return new Date(ms).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * The unit is chosen after rounding to whole minutes. 20,000 ms rounds to 0 minutes and gives "20
 * s", 30,000 ms already rounds up to "1 min", 90 minutes stay "90 min", and 150 minutes become
 * "2.5 h".
 */
function duration(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return `${Math.round(ms / 1000)} s`;
  if (minutes < 120) return `${minutes} min`;
  return `${(minutes / 60).toFixed(1)} h`;
}

/**
 * A status with no entry here is shown as its raw value by queueItem, so a new one still appears
 * on the page.
 */
const STATUS_TEXT: Record<string, string> = {
  reported: 'Reported, still handed out',
  held: 'Held: not handed out until you decide',
  dismissed: 'Dismissed',
  withdrawn: 'Withdrawn',
};

const ACTION_TEXT: Record<string, string> = {
  withdraw: 'Withdrew a question',
  dismiss: 'Dismissed the reports of a question',
  block: 'Blocked an author',
  unblock: 'Unblocked an author',
};

export function startConsole(root: HTMLElement, api: OperatorApi): void {
  void showSignIn(root, api);
}

/**
 * Asks the API which fields to show, so the same page serves backends that sign in differently. It
 * ends in one of three pages: the error, the notice that the console is off, or the form.
 */
async function showSignIn(root: HTMLElement, api: OperatorApi): Promise<void> {
  let form;
  try {
    form = await api.signInForm();
  } catch (err) {
    root.replaceChildren(el('p', { role: 'alert' }, `The server cannot be reached: ${String(err)}`));
    return;
  }
  if (form.unavailable) {
    root.replaceChildren(
      el(
        'section',
        { class: 'notice' },
        el('h2', {}, 'The console is off'),
        el('p', {}, form.unavailable),
        el(
          'p',
          {},
          'For example: ',
          el('code', {}, 'QUOVIO_OPERATOR_KEY=<a key of 16 characters or more> npm start'),
        ),
        el('p', {}, 'Then reload this page and sign in with that key.'),
      ),
    );
    return;
  }
  const error = el('p', { class: 'error', role: 'alert' });
  // The field stays paired with its input: the label is drawn from the one, and at submit the
  // values are keyed by field name.
  const inputs = form.fields.map((f) => {
    const input = el('input', {
      name: f.name,
      type: f.type,
      autocomplete: f.type === 'password' ? 'current-password' : 'off',
    });
    if (f.required) input.required = true;
    return { field: f, input };
  });
  const button = el('button', { type: 'submit' }, 'Sign in');
  const formEl = el(
    'form',
    { class: 'sign-in' },
    el('h2', {}, 'Sign in'),
    ...inputs.map(({ field, input }) => el('label', {}, field.label, input)),
    button,
    error,
  );
  formEl.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    button.disabled = true;
    error.textContent = '';
    const values = Object.fromEntries(inputs.map(({ field, input }) => [field.name, input.value]));
    // Only a failed sign-in enables the button again. After a success showConsole replaces the
    // whole form.
    api.signIn(values).then(
      () => showConsole(root, api),
      (err: unknown) => {
        button.disabled = false;
        error.textContent = err instanceof Error ? err.message : String(err);
      },
    );
  });
  root.replaceChildren(formEl);
  inputs[0]?.input.focus();
}

function showConsole(root: HTMLElement, api: OperatorApi): void {
  // One line shared by the actions, both watchers and the figures: a later message overwrites the
  // earlier one.
  const status = el('p', { class: 'status', role: 'status' });
  const glance = el('section', { class: 'glance', 'aria-label': 'At a glance' }, el('h2', {}, 'At a glance'));
  const queue = el('section', { class: 'queue', 'aria-label': 'Reports' }, el('h2', {}, 'Reports'));
  const queueList = el('div', { class: 'items' }, el('p', {}, 'Loading…'));
  queue.append(queueList);
  const log = el('section', { class: 'log', 'aria-label': 'Action log' }, el('h2', {}, 'Action log'));
  const logBody = el('tbody');
  log.append(
    el(
      'table',
      {},
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          el('th', {}, 'When'),
          el('th', {}, 'Who'),
          el('th', {}, 'What'),
          el('th', {}, 'Question'),
          el('th', {}, 'Author'),
        ),
      ),
      logBody,
    ),
  );
  root.replaceChildren(status, glance, queue, log);
  // Started but not awaited, so the queue and the log need not wait for the chart code.
  // refreshStats awaits this same promise, and a failed load is reported there.
  const charts = import('./charts');
  const chartsRoot = el('div', { class: 'charts' });
  glance.append(chartsRoot);

  // Runs one operator action. The button is disabled while it runs, so a second click cannot
  // repeat it. It is enabled again only on failure; after a success, the next list from watchQueue
  // brings newly built buttons.
  const act = (label: string, run: () => Promise<void>, button: HTMLButtonElement) => {
    button.disabled = true;
    status.textContent = `${label}…`;
    run().then(
      () => {
        status.textContent = `${label}: done`;
        void refreshStats();
      },
      (err: unknown) => {
        button.disabled = false;
        status.textContent = `${label} failed: ${err instanceof Error ? err.message : String(err)}`;
      },
    );
  };

  api.watchQueue(
    (items) => {
      // The whole list is rebuilt, so an item holds no state of its own between two deliveries.
      queueList.replaceChildren(
        ...(items.length ? items.map((item) => queueItem(api, item, act)) : [el('p', {}, 'No reports.')]),
      );
      // A new report moves the figures too.
      void refreshStats();
    },
    (message) => (status.textContent = `The queue could not be read: ${message}`),
  );
  api.watchLog(
    (entries) =>
      logBody.replaceChildren(
        ...(entries.length
          ? entries.map(logRow)
          : [el('tr', {}, el('td', { colspan: '5' }, 'No actions yet.'))]),
      ),
    (message) => (status.textContent = `The log could not be read: ${message}`),
  );

  // Waits for the figures and the chart code together. On failure the charts keep what they last
  // drew and the status line says why.
  async function refreshStats(): Promise<void> {
    try {
      const [stats, { drawStats }] = await Promise.all([api.stats(), charts]);
      drawStats(chartsRoot, stats);
    } catch (err) {
      status.textContent = `The figures could not be read: ${err instanceof Error ? err.message : String(err)}`;
    }
  }
  void refreshStats();
  // Also covers what no queue change announces, such as the start of a new hour.
  setInterval(() => void refreshStats(), 60_000);
}

/**
 * Draws one reported question as it stood when the list arrived. Clicks go through `act` and do
 * not change the item here.
 */
function queueItem(
  api: OperatorApi,
  item: QueueItem,
  act: (label: string, run: () => Promise<void>, button: HTMLButtonElement) => void,
): HTMLElement {
  // An image with an empty description gets no picture, and so does a type other than image or
  // text: both end as null, which `el` skips.
  const description =
    item.descriptionType === 'image' && item.description
      ? el('img', { src: item.description, alt: 'The question’s photo', class: 'photo' })
      : item.descriptionType === 'text'
        ? el('p', { class: 'description' }, item.description)
        : null;
  const withdraw = el('button', { type: 'button' }, 'Withdraw');
  const dismiss = el('button', { type: 'button' }, 'Dismiss');
  const block = el('button', { type: 'button' }, item.authorBlocked ? 'Unblock' : 'Block author');
  // A withdrawn question can be neither withdrawn again nor dismissed from here. A dismissed one
  // can still be withdrawn, and the block button works in either case.
  const decided = item.status === 'withdrawn';
  withdraw.disabled = decided;
  dismiss.disabled = decided || item.status === 'dismissed';
  withdraw.addEventListener('click', () => act('Withdraw', () => api.withdraw(item.questionId), withdraw));
  dismiss.addEventListener('click', () => act('Dismiss', () => api.dismiss(item.questionId), dismiss));
  // Chosen by the same flag that set the label, so the click does what the button says.
  block.addEventListener('click', () =>
    item.authorBlocked
      ? act('Unblock', () => api.unblock(item.author), block)
      : act('Block author', () => api.block(item.author), block),
  );
  const count = item.reports.length;
  return el(
    'article',
    { class: `item ${item.status}`, 'data-question-id': item.questionId },
    el('h3', {}, item.question || '(no text)'),
    description,
    el(
      'p',
      { class: 'state' },
      STATUS_TEXT[item.status] ?? item.status,
      ` · slots: ${item.slots.join(' | ')}`,
    ),
    el('p', { class: 'count' }, `${count} ${count === 1 ? 'report' : 'reports'}`),
    el(
      'ul',
      { class: 'reports' },
      ...item.reports.map((r) =>
        el('li', {}, el('time', {}, when(r.atMs)), ' ', r.reason || '(no reason given)'),
      ),
    ),
    el(
      'p',
      { class: 'author' },
      'Author ',
      el('code', {}, item.author),
      `, ${item.authorReportedBefore} other ${item.authorReportedBefore === 1 ? 'question' : 'questions'} reported before`,
      item.authorBlocked ? ' · blocked' : '',
    ),
    el('div', { class: 'actions' }, withdraw, dismiss, block),
  );
}

/**
 * An entry about an author alone has no question, so that cell stays empty. An action missing from
 * ACTION_TEXT shows its raw name.
 */
function logRow(entry: LogEntry): HTMLElement {
  return el(
    'tr',
    {},
    el('td', {}, when(entry.atMs)),
    el('td', {}, entry.operator),
    el('td', {}, ACTION_TEXT[entry.action] ?? entry.action),
    el('td', {}, entry.questionId ?? ''),
    el('td', {}, entry.author ?? ''),
  );
}

/**
 * Compared with null and not by truthiness: a median of 0 ms is a real figure and reads "0 s".
 */
export function medianText(stats: Stats): string {
  return stats.medianToThreeAnswersMs === null
    ? 'none in the last day'
    : duration(stats.medianToThreeAnswersMs);
}
