/// <reference types="node" />
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { setBackendOrigin } from '../../src/api/api';

export type RecordedRequest = {
  method: string;
  url: string;
  /** Header names lower-cased, in the order they arrived. */
  headers: [string, string][];
  body: Buffer;
};

export type ScriptedAnswer = {
  status: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** The answer goes out only once this settles. */
  held?: Promise<void>;
};

/** Header value by name, or undefined; fails the lookup when the header came more than once. */
export function header(request: RecordedRequest, name: string): string | undefined {
  const values = request.headers
    .filter(([key]) => key === name.toLowerCase())
    .map(([, value]) => value);
  if (values.length > 1) throw new Error(`header ${name} sent ${values.length} times`);
  return values[0];
}

/**
 * A real HTTP server on 127.0.0.1 standing in for the backend: it records every request as bytes
 * and answers from a script (default: 200 with "{}").
 */
export class TestBackend {
  readonly requests: RecordedRequest[] = [];
  /** Requests a route answered, kept apart from the scripted ones. */
  readonly routed: RecordedRequest[] = [];
  private readonly answers: ScriptedAnswer[] = [];
  private readonly routes: { method: string; path: RegExp; answer: ScriptedAnswer }[] = [];
  private server: http.Server | null = null;

  /**
   * Answers every request of `method` whose path matches, until the next reset, without taking a
   * scripted answer: for requests that run beside those a test scripts, such as a screen's second
   * load. The latest route for a path wins.
   */
  route(method: string, path: RegExp, status: number, json: string): this {
    this.routes.unshift({
      method,
      path,
      answer: {
        status,
        body: Buffer.from(json, 'utf8'),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      },
    });
    return this;
  }

  /** Queues the answer for the next request. */
  answer(status: number, body: string | Buffer = '', headers: Record<string, string> = {}): this {
    this.answers.push({ status, body, headers });
    return this;
  }

  /** Queues an answer that waits until the returned function is called. */
  answerLater(status: number, body: string | Buffer = '', headers: Record<string, string> = {}) {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    this.answers.push({ status, body, headers, held });
    return release;
  }

  /** Queues a 200 with a JSON body declared as UTF-8. */
  answerJson(body: string, status = 200): this {
    return this.answer(status, Buffer.from(body, 'utf8'), {
      'Content-Type': 'application/json; charset=utf-8',
    });
  }

  get last(): RecordedRequest {
    const request = this.requests[this.requests.length - 1];
    if (request === undefined) throw new Error('no request arrived');
    return request;
  }

  async start(): Promise<void> {
    this.server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const headers: [string, string][] = [];
        for (let i = 0; i < request.rawHeaders.length; i += 2) {
          headers.push([request.rawHeaders[i].toLowerCase(), request.rawHeaders[i + 1]]);
        }
        const recorded = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers,
          body: Buffer.concat(chunks),
        };
        const route = this.routes.find(
          ({ method, path }) => method === recorded.method && path.test(recorded.url),
        );
        (route === undefined ? this.requests : this.routed).push(recorded);
        const answer: ScriptedAnswer = route?.answer ??
          this.answers.shift() ?? { status: 200, body: '{}' };
        void (answer.held ?? Promise.resolve()).then(() => {
          response.writeHead(answer.status, { Connection: 'close', ...answer.headers });
          response.end(answer.body ?? '');
        });
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    setBackendOrigin(`http://127.0.0.1:${port}`);
  }

  reset(): void {
    this.requests.length = 0;
    this.answers.length = 0;
    this.routed.length = 0;
    this.routes.length = 0;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** One backend per test file: started before the first test, emptied before each, stopped after the last. */
export function useTestBackend(): TestBackend {
  const backend = new TestBackend();
  beforeAll(() => backend.start());
  beforeEach(() => backend.reset());
  afterAll(() => backend.stop());
  return backend;
}
