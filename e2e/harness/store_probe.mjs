// Reads the local backend's questions the way any installation may (an anonymous identity of its own,
// over the same HTTP edge), so the tests can check what was stored beyond what a screen shows.

export class StoreProbe {
  constructor(baseUrl) {
    this.baseUrl = baseUrl;
    this.token = null;
  }

  async signIn() {
    const res = await fetch(`${this.baseUrl}/v1/auth/anonymous`, { method: 'POST' });
    if (!res.ok) throw new Error(`Anonymous sign-in failed with status ${res.status}`);
    this.token = (await res.json()).token;
  }

  async call(method, path, body) {
    const res = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = await res.json();
    if (!res.ok) throw new Error(`${method} ${path} failed: ${JSON.stringify(json)}`);
    return json;
  }

  /** The questions whose fields equal `where` ({ field: value }), as { id, ...data }. */
  async questions(where = {}) {
    const { docs } = await this.call('POST', '/v1/query', {
      collection: 'Questions',
      where: Object.entries(where),
    });
    return docs.filter((d) => d.exists).map((d) => ({ id: d.id, ...d.data }));
  }

  async question(id) {
    const doc = await this.call('GET', `/v1/docs/Questions/${id}`);
    return doc.exists ? { id: doc.id, ...doc.data } : null;
  }
}
