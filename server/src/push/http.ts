/**
 * POST over kept-alive connections (node:http and node:https), with a deadline for the whole exchange. Used instead
 * of fetch for the push service: a notice to many devices is many small requests, and fetch spends several times
 * the processor time per request.
 */
import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/** No answer: refused, dropped or timed out. The request may or may not have reached the service. */
export class NoAnswer extends Error {
  override name = 'NoAnswer';
  constructor(
    message: string,
    /** The deadline passed (rather than the connection failing). */
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/** An answer longer than this is cut: only its start (an error's JSON) is read. */
const MAX_ANSWER_BYTES = 64 * 1024;

export class HttpClient {
  private readonly http: HttpAgent;
  private readonly https: HttpsAgent;

  constructor(maxSockets: number) {
    this.http = new HttpAgent({ keepAlive: true, maxSockets });
    this.https = new HttpsAgent({ keepAlive: true, maxSockets });
  }

  post(url: URL, headers: Record<string, string>, body: string, timeoutMs: number): Promise<HttpAnswer> {
    const secure = url.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, answer?: HttpAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(answer!);
      };
      const request = send(
        url,
        {
          method: 'POST',
          agent: secure ? this.https : this.http,
          headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            if (size < MAX_ANSWER_BYTES) chunks.push(chunk);
            size += chunk.length;
          });
          response.on('end', () =>
            finish(null, {
              status: response.statusCode ?? 0,
              headers: response.headers,
              text: Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString('utf8'),
            }),
          );
          response.on('error', (error) => finish(noAnswer(url, error)));
          response.on('close', () => {
            if (!response.complete) finish(new NoAnswer(`no answer from ${url.host} (the answer broke off)`));
          });
        },
      );
      const timer = setTimeout(() => {
        finish(new NoAnswer(`no answer from ${url.host} within ${seconds(timeoutMs)}`, true));
        request.destroy();
      }, timeoutMs);
      request.on('error', (error) => finish(noAnswer(url, error)));
      request.end(body);
    });
  }

  /** Closes the kept connections. */
  close(): void {
    this.http.destroy();
    this.https.destroy();
  }
}

function noAnswer(url: URL, error: Error): NoAnswer {
  const code = (error as NodeJS.ErrnoException).code;
  return new NoAnswer(`no answer from ${url.host} (${code ?? error.message})`);
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${(ms / 1000).toFixed(1)} s`;
}
