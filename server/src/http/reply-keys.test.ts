import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalPath, CONSOLE_API } from '@qvl/protocol';
import { replySamples, type ReplySample } from '../../test/reply-samples';
import { startTestServer, type TestServer } from '../../test/support';

// What every route answers, as a shape: the status, the content type, and the reply's keys with the
// type of each value, recursively (an array by the distinct shapes of its elements). A field added,
// dropped, renamed or turned from a number into a text changes the recorded shapes.

type Shape = string | Shape[] | { [key: string]: Shape };

function shapeOf(value: unknown): Shape {
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    const shapes = new Map<string, Shape>();
    for (const element of value) {
      const shape = shapeOf(element);
      shapes.set(JSON.stringify(shape), shape);
    }
    return [...shapes.values()];
  }
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, shapeOf(v)]));
  }
  return typeof value;
}

let server: TestServer;
let samples: ReplySample[];

beforeAll(async () => {
  server = await startTestServer();
  samples = await replySamples(server);
});
afterAll(() => server.app.close());

describe('reply keys', () => {
  it('has a sample for every API route the server registered', () => {
    // The console's routes and page are not the app's wire; their own tests cover them.
    const api = server.routes
      .filter((r) => r.method === 'GET' || r.method === 'POST')
      .filter((r) => !r.url.includes('*'))
      .filter((r) => !r.url.startsWith(`${CONSOLE_API}/`) && !/^\/admin\/?$/i.test(r.url))
      .map((r) => `${r.method} ${r.url}`);
    const sampled = new Set(samples.map((s) => `${s.method} ${canonicalPath(s.path)}`));
    expect(api.filter((r) => !sampled.has(r))).toEqual([]);
    expect(new Set(samples.map((s) => s.name)).size).toBe(samples.length);
  });

  it('answers every sample with the recorded shape', async () => {
    const shapes: Record<string, unknown> = {};
    for (const s of samples) {
      const res = await s.send();
      const type = String(res.headers['content-type'] ?? '');
      shapes[`${s.method} ${s.path}: ${s.name}`] = {
        status: res.statusCode,
        type,
        body: type.includes('json') ? shapeOf(res.json()) : res.body.length > 0,
      };
    }
    await expect(JSON.stringify(shapes, null, 2) + '\n').toMatchFileSnapshot(
      './__snapshots__/reply-keys.json',
    );
  });
});
