import { ResponseBean } from '../beans/response_bean';
import { apiOrigin } from '../config';
import { log } from '../platform/log';
import { overlayState } from '../platform/overlay';

export type PostParams = Record<string, string | number | null | undefined>;

export interface PostOptions {
  params?: PostParams;
  showloading?: boolean;
  decodeResult?: boolean;
  // The send and receive time-out of this call, for calls that must not wait the client's 30 s.
  timeoutMs?: number;
}

const appId = 'com.korvane.lumet';

// Fields every request carries for the current session (the account's uid); the account
// registers it, so the client needs no knowledge of accounts.
let sessionFields: () => PostParams = () => ({});

export function setSessionFields(fields: () => PostParams): void {
  sessionFields = fields;
}
const failureStatus = -999;
export const failureMessage = '服务器被火星人劫持了～';

// An error of the HTTP client itself (no connection, time-out, a status outside 200–299), with the
// body that came with it, if any.
class HttpClientError extends Error {
  constructor(
    message: string,
    readonly response?: string,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

// The one form-POST client of the app. Every call passes an absolute URL, so the base URL is only
// the documented default. fetch gives no signal when the upload has finished, so the send and the
// wait for the answer share one time-out; reading the body has its own, restarted with every chunk.
class FormClient {
  readonly baseUrl: string;
  readonly contentType = 'application/x-www-form-urlencoded';
  timeoutMs = 30_000;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
  }

  async post(
    url: string,
    fields: [string, string][],
    timeout = this.timeoutMs,
  ): Promise<{ status: number; body: string }> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Rejects when no progress is made for `timeout` ms; aborting alone is not enough, as a
    // patched fetch (CapacitorHttp on the phone) may ignore the signal.
    let expired!: Promise<never>;
    const arm = (what: string) => {
      clearTimeout(timer);
      expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const error = new HttpClientError(`${what} time-out after ${timeout} ms`);
          abort.abort(error);
          reject(error);
        }, timeout);
      });
      expired.catch(() => undefined);
    };
    try {
      arm('receive');
      const response = await Promise.race([
        fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': this.contentType },
          body: new URLSearchParams(fields).toString(),
          signal: abort.signal,
        }),
        expired,
      ]);
      const body = await readText(response, () => {
        arm('receive');
        return expired;
      });
      if (response.status < 200 || response.status > 299) {
        throw new HttpClientError(`bad response: HTTP status ${response.status}`, body);
      }
      return { status: response.status, body };
    } catch (e) {
      if (e instanceof HttpClientError) throw e;
      throw new HttpClientError(`connection error: ${describe(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

// Reads the body as text; `next` re-arms the idle time-out before every chunk and gives the
// promise that rejects when it runs out.
async function readText(response: Response, next: () => Promise<never>): Promise<string> {
  if (!response.body) return await Promise.race([response.text(), next()]);
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await Promise.race([reader.read(), next()]);
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? ` (${e.cause.message})` : '';
    return `${e.name}: ${e.message}${cause}`;
  }
  return String(e);
}

// Photos and cut-outs travel as Base64 text; a log line keeps only the start of such values.
const longValue = 256;
const keptChars = 32;

function shortened(value: string): string {
  return value.length > longValue ? `${value.slice(0, keptChars)}…(${value.length} chars)` : value;
}

// An answer body for the log: a JSON text with each long string shortened inside its quotes and
// everything else as it came; any other text as one value.
function loggedBody(body: string): string {
  if (!/^\s*[{[]/.test(body)) return shortened(body);
  let out = '';
  let from = 0;
  let open: number;
  while ((open = body.indexOf('"', from)) !== -1) {
    const close = closingQuote(body, open);
    out += body.slice(from, open + 1) + shortened(body.slice(open + 1, close)) + body.slice(close, close + 1);
    from = close + 1;
  }
  return out + body.slice(from);
}

// Where the JSON string opened at `open` ends (the text's end if it never does). A quote after
// an odd number of backslashes is part of the string.
function closingQuote(text: string, open: number): number {
  for (let at = text.indexOf('"', open + 1); at !== -1; at = text.indexOf('"', at + 1)) {
    let backslashes = 0;
    while (text[at - 1 - backslashes] === '\\') backslashes++;
    if (backslashes % 2 === 0) return at;
  }
  return text.length;
}

// The text form used in log lines: {name: value, other: value}, lists as [a, b].
export function textForm(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

export class HttpController {
  private static one: HttpController | undefined;

  static get instance(): HttpController {
    return HttpController.getInstance();
  }

  private static getInstance(): HttpController {
    HttpController.one ??= HttpController.internal();
    return HttpController.one;
  }

  private static internal(): HttpController {
    return new HttpController(new FormClient(`${apiOrigin}/api/app`));
  }

  private constructor(private readonly client: FormClient) {}

  // The send and receive time-out (30 s); tests shorten it.
  set timeoutMs(ms: number) {
    this.client.timeoutMs = ms;
  }

  get timeoutMs(): number {
    return this.client.timeoutMs;
  }

  // Never rejects: every failure comes back as status -999 (or the HTTP status for 201–299) with
  // the fixed message. The caller's params map is completed in place and stays so.
  async post(path: string, options: PostOptions = {}): Promise<ResponseBean> {
    const { showloading = false, decodeResult = true } = options;
    if (showloading) overlayState.showLoading();
    try {
      const url = path.startsWith('http') ? path : `${this.client.baseUrl}/${path}`;
      const params = options.params ?? {};
      for (const key of Object.keys(params)) {
        if (params[key] == null) delete params[key];
      }
      params.bao = appId;
      Object.assign(params, sessionFields());
      const fields = Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string]);
      const logged = fields.map(([k, v]) => `${k}: ${k === 'checked' ? '***' : shortened(v)}`);
      log(`post | ${url}, {${logged.join(', ')}}`);

      let answer: { status: number; body: string };
      try {
        answer = await this.client.post(url, fields, options.timeoutMs);
      } catch (e) {
        const error = e as HttpClientError;
        console.log(
          `${error.message}, ${error.response === undefined ? 'null' : loggedBody(error.response)}`,
        );
        return new ResponseBean({ status: failureStatus, msg: failureMessage });
      }
      log(`end | ${url} ${loggedBody(answer.body)}`);
      if (answer.status !== 200) return new ResponseBean({ status: answer.status, msg: failureMessage });
      if (!decodeResult) return new ResponseBean({ results: answer.body, status: 0, msg: '' });
      const json: unknown = JSON.parse(answer.body);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) {
        throw new TypeError(`the answer is not a JSON object: ${loggedBody(answer.body)}`);
      }
      return ResponseBean.fromJson(json as Record<string, unknown>);
    } catch (e) {
      console.log(String(e));
      return new ResponseBean({ status: failureStatus, msg: failureMessage });
    } finally {
      if (showloading) overlayState.hideLoading();
    }
  }
}
