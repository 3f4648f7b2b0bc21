// The console against the local backend: its operator API, with the session token that the operator
// key opened, and one event stream that tells the console when to read the queue and the log again.

import type { LogEntry, OperatorApi, QueueItem, SignInForm, Stats, Unsubscribe } from './api';

export class LocalOperatorApi implements OperatorApi {
  /**
   * Set by signIn and kept only in this object, so a page reload means signing in again.
   */
  private token = '';
  /**
   * The event stream is open only while this set has a listener in it: the first one opens it and
   * the last to leave closes it.
   */
  private readonly changeListeners = new Set<() => void>();
  /**
   * Also tells which stream is current: a retry compares its own controller with this one and
   * gives up when they differ.
   */
  private stream: AbortController | null = null;

  constructor(private readonly base = '') {}

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers: {
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A body that is not JSON counts as empty, so the status decides. A 502 with an HTML page
    // gives "The server answered 502", while an error in JSON gives the server's own message.
    const json = (await res.json().catch(() => ({}))) as { error?: { message?: string } };
    if (!res.ok) throw new Error(json.error?.message ?? `The server answered ${res.status}`);
    return json as T;
  }

  async signInForm(): Promise<SignInForm> {
    const fields: SignInForm['fields'] = [
      { name: 'key', label: 'Operator key', type: 'password', required: true },
      { name: 'name', label: 'Your name (for the log)', type: 'text', required: false },
    ];
    // With no key set, every call is refused with the way to turn the console on.
    const res = await fetch(`${this.base}/v1/operator/queue`);
    // Uses fetch directly because `call` would turn the refusal into an Error and lose its code.
    const json = (await res.json().catch(() => ({}))) as { error?: { code?: string; message?: string } };
    // Only this code means that the console is off. Other refusals, such as one for the missing
    // token, still lead to the form.
    const off = json.error?.code === 'failed-precondition';
    return { fields, unavailable: off ? (json.error?.message ?? 'The console is off') : null };
  }

  async signIn(values: Record<string, string>): Promise<void> {
    const { token } = await this.call<{ token: string }>('POST', '/v1/operator/session', {
      key: values.key ?? '',
      ...(values.name ? { name: values.name } : {}),
    });
    this.token = token;
  }

  /** One stream for every watcher: it reconnects after a drop, and each (re)connection counts as a change. */
  private onChange(listener: () => void, onError: (message: string) => void): Unsubscribe {
    this.changeListeners.add(listener);
    // Later watchers share the open stream, and its failures go to the onError of the watcher that
    // opened it.
    if (!this.stream) this.openStream(onError);
    return () => {
      this.changeListeners.delete(listener);
      if (this.changeListeners.size === 0) {
        this.stream?.abort();
        this.stream = null;
      }
    };
  }

  private openStream(onError: (message: string) => void): void {
    const controller = new AbortController();
    this.stream = controller;
    const run = async () => {
      const res = await fetch(`${this.base}/v1/operator/events`, {
        headers: { authorization: `Bearer ${this.token}` },
        signal: controller.signal,
      });
      if (!res.ok || !res.body) throw new Error(`The event stream answered ${res.status}`);
      // The decoder stream keeps a character split between two chunks until the rest of it
      // arrives.
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffered = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffered += value;
        let end: number;
        // A blank line ends an event. Chunks do not follow event borders: one may hold several
        // events or only half of one, so the unfinished rest stays in the buffer for the next
        // read.
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const event = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          // The `m` flag matches the event's name on any of its lines. The listeners are copied
          // first, so one may unsubscribe while the loop runs.
          if (/^event: (ready|change)$/m.test(event)) for (const l of [...this.changeListeners]) l();
        }
      }
    };
    // A stream that ends normally is reopened without a message; a failed one is reported first.
    // An abort is the last watcher leaving, so it does neither.
    run().then(
      () => this.retryStream(controller, onError),
      (err: unknown) => {
        if (controller.signal.aborted) return;
        onError(err instanceof Error ? err.message : String(err));
        this.retryStream(controller, onError);
      },
    );
  }

  private retryStream(controller: AbortController, onError: (message: string) => void): void {
    if (controller.signal.aborted || this.stream !== controller) return;
    setTimeout(() => {
      // Checked again because the last watcher may have left, or a new stream been opened, during
      // the two seconds.
      if (this.stream === controller) this.openStream(onError);
    }, 2000);
  }

  /**
   * Keeps one read in flight at a time, so an older answer cannot arrive after a newer one.
   * Changes during a read only set `again`: five of them lead to one more read, not five.
   */
  private watch<T>(
    read: () => Promise<T>,
    onValue: (value: T) => void,
    onError: (message: string) => void,
  ): Unsubscribe {
    let reading = false;
    let again = false;
    const refresh = () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      read()
        .then(onValue, (err: unknown) => onError(err instanceof Error ? err.message : String(err)))
        .finally(() => {
          reading = false;
          if (again) {
            again = false;
            refresh();
          }
        });
    };
    // Nothing is read here: the first read follows the stream's ready event, and so does one after
    // a reconnection, which catches up on changes missed in between.
    return this.onChange(refresh, onError);
  }

  watchQueue(onItems: (items: QueueItem[]) => void, onError: (message: string) => void): Unsubscribe {
    return this.watch(
      async () => (await this.call<{ items: QueueItem[] }>('GET', '/v1/operator/queue')).items,
      onItems,
      onError,
    );
  }

  watchLog(onEntries: (entries: LogEntry[]) => void, onError: (message: string) => void): Unsubscribe {
    return this.watch(
      async () => (await this.call<{ entries: LogEntry[] }>('GET', '/v1/operator/log')).entries,
      onEntries,
      onError,
    );
  }

  stats(): Promise<Stats> {
    return this.call<Stats>('GET', '/v1/operator/stats');
  }

  async withdraw(questionId: string): Promise<void> {
    // Encoding keeps the id a single path segment: "a/b" is sent as "a%2Fb".
    await this.call('POST', `/v1/operator/questions/${encodeURIComponent(questionId)}/withdraw`);
  }

  async dismiss(questionId: string): Promise<void> {
    await this.call('POST', `/v1/operator/questions/${encodeURIComponent(questionId)}/dismiss`);
  }

  async block(author: string): Promise<void> {
    await this.call('POST', `/v1/operator/authors/${encodeURIComponent(author)}/block`);
  }

  async unblock(author: string): Promise<void> {
    await this.call('POST', `/v1/operator/authors/${encodeURIComponent(author)}/unblock`);
  }
}
