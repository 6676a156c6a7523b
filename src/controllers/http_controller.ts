import { appId } from '../../contract/app_id';
import { ResponseBean } from '../beans/response_bean';
import { apiOrigin } from '../config';
import { log } from '../platform/ports/log';
import { overlayState } from '../platform/ui/overlay';
import { service } from '../services';

// A field's text with its form escaping done beforehand, as text and as bytes: a photo's Base64
// takes some 10 ms to escape, which a caller may spend while it waits for something else. Sent as
// the text would be.
export class FormText {
  readonly escaped: string;
  readonly bytes: Uint8Array<ArrayBuffer>;

  constructor(readonly text: string) {
    this.escaped = new URLSearchParams([['', text]]).toString().slice(1);
    this.bytes = new TextEncoder().encode(this.escaped);
  }

  toString(): string {
    return this.text;
  }
}

export type PostParams = Record<string, string | number | null | undefined | FormText>;
type FormField = [string, string | FormText];

// The body as URLSearchParams writes it, a FormText's escaping taken as it was done.
function formBody(fields: readonly FormField[]): string {
  return fields
    .map(([name, value]) =>
      value instanceof FormText
        ? `${new URLSearchParams([[name, '']]).toString()}${value.escaped}`
        : new URLSearchParams([[name, value]]).toString(),
    )
    .join('&');
}

// The same body as bytes, a FormText's copied over as they are: the browser sends them without
// encoding a text of megabytes first.
function formBytes(fields: readonly FormField[]): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const parts = fields.flatMap(([name, value], i): Uint8Array[] => {
    const separator = i > 0 ? '&' : '';
    return value instanceof FormText
      ? [encoder.encode(`${separator}${new URLSearchParams([[name, '']]).toString()}`), value.bytes]
      : [encoder.encode(`${separator}${new URLSearchParams([[name, value]]).toString()}`)];
  });
  const body = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

export interface PostOptions {
  params?: PostParams;
  showloading?: boolean;
  decodeResult?: boolean;
  // The send and receive time-out of this call, for calls that must not wait the client's 30 s.
  timeoutMs?: number;
}

// Fields every request carries for the current session (the account's uid); the account
// registers it, so the client needs no knowledge of accounts.
let sessionFields: () => PostParams = () => ({});

export function setSessionFields(fields: () => PostParams): void {
  sessionFields = fields;
}
const failureStatus = -999;
export const failureMessage = '服务器被火星人劫持了～';

// An error of the HTTP client itself (no connection, time-out, a status outside 200–299, an answer
// too large), with the body that came with it, if any.
export class HttpClientError extends Error {
  constructor(
    message: string,
    readonly response?: string,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

export interface FetchLimits {
  // Each of the two parts of a call gets this long as a whole: sending and waiting for the answer,
  // then reading its body.
  timeoutMs: number;
  // A longer body is not read on.
  maxBytes: number;
}

// Fetches `url` and reads its whole body within the limits. fetch gives no signal when the upload
// has finished, so the send and the wait for the answer share one time-out; the body has its own,
// for the whole of it, so a server that trickles cannot keep the call open.
export async function fetchBody(
  url: string | URL,
  init: RequestInit,
  { timeoutMs, maxBytes }: FetchLimits,
): Promise<{ status: number; body: Uint8Array }> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Rejects when the part has not ended in time; aborting alone is not enough, as a patched fetch
  // (CapacitorHttp on the phone) may ignore the signal.
  const within = <T>(part: Promise<T>): Promise<T> => {
    clearTimeout(timer);
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new HttpClientError(`receive time-out after ${timeoutMs} ms`);
        abort.abort(error);
        reject(error);
      }, timeoutMs);
    });
    part.catch(() => undefined);
    return Promise.race([part, expired]);
  };
  try {
    const response = await within(fetch(url, { ...init, signal: abort.signal }));
    const body = await within(readBytes(response, maxBytes));
    return { status: response.status, body };
  } catch (e) {
    if (e instanceof HttpClientError) throw e;
    throw new HttpClientError(`connection error: ${describe(e)}`);
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

// The body, refused as soon as it is known to be longer than `maxBytes`.
async function readBytes(response: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new HttpClientError(`answer larger than ${maxBytes} bytes`);
  if (Number(response.headers.get('content-length')) > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > maxBytes) throw tooLarge();
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

// A form POST by XMLHttpRequest, the answer as text. In a browser an answer of megabytes reaches
// the page some 10 ms sooner this way than through fetch's body stream, which the page drains piece
// by piece after the last byte has come, and the text is decoded as it arrives. Limits as fetchBody
// keeps them: sending and waiting for the answer share one time-out, the body has its own.
export function xhrPost(
  url: string,
  contentType: string,
  body: string | Uint8Array<ArrayBuffer>,
  { timeoutMs, maxBytes }: FetchLimits,
): Promise<{ status: number; body: string }> {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: HttpClientError) => {
      clearTimeout(timer);
      request.onreadystatechange = request.onprogress = request.onload = request.onerror = null;
      request.abort();
      reject(error);
    };
    const within = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(new HttpClientError(`receive time-out after ${timeoutMs} ms`)),
        timeoutMs,
      );
    };
    const tooLarge = () => new HttpClientError(`answer larger than ${maxBytes} bytes`);

    try {
      request.open('POST', url);
    } catch (e) {
      reject(new HttpClientError(`connection error: ${describe(e)}`));
      return;
    }
    request.setRequestHeader('Content-Type', contentType);
    // Always UTF-8, whatever the answer's type names: as fetchBody's bytes are decoded.
    request.overrideMimeType('text/plain; charset=utf-8');
    request.onreadystatechange = () => {
      if (request.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      if (Number(request.getResponseHeader('content-length')) > maxBytes) return fail(tooLarge());
      // The body's own time-out.
      within();
    };
    // The bytes on the wire; a compressed answer is measured again once it is decoded.
    request.onprogress = (event) => {
      if (event.loaded > maxBytes) fail(tooLarge());
    };
    request.onload = () => {
      clearTimeout(timer);
      const text = request.responseText;
      // A UTF-16 unit is one to three bytes of UTF-8: counted only when that may decide it.
      if (text.length > maxBytes || (text.length * 3 > maxBytes && new Blob([text]).size > maxBytes)) {
        return reject(tooLarge());
      }
      resolve({ status: request.status, body: text });
    };
    request.onerror = () => fail(new HttpClientError('connection error: the request failed'));
    within();
    request.send(body);
  });
}

// The largest answer is a portrait cut-out in Base64: the largest cut-out the app takes (50 MB,
// see cut_requests) is some 67 MB of text.
export const maxAnswerBytes = 72 * 1024 * 1024;

// The one form-POST client of the app. Every call passes an absolute URL, so the base URL is only
// the documented default.
class FormClient {
  readonly baseUrl: string;
  readonly contentType = 'application/x-www-form-urlencoded';
  timeoutMs = 30_000;
  maxAnswerBytes = maxAnswerBytes;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
  }

  async post(
    url: string,
    fields: FormField[],
    timeout = this.timeoutMs,
  ): Promise<{ status: number; body: string }> {
    const limits = { timeoutMs: timeout, maxBytes: this.maxAnswerBytes };
    const answer =
      service('formPost') === 'xhr'
        ? await xhrPost(url, this.contentType, formBytes(fields), limits)
        : await this.fetchText(url, fields, limits);
    if (answer.status < 200 || answer.status > 299) {
      throw new HttpClientError(`bad response: HTTP status ${answer.status}`, answer.body);
    }
    return answer;
  }

  private async fetchText(
    url: string,
    fields: FormField[],
    limits: FetchLimits,
  ): Promise<{ status: number; body: string }> {
    const answer = await fetchBody(
      url,
      { method: 'POST', headers: { 'Content-Type': this.contentType }, body: formBody(fields) },
      limits,
    );
    return { status: answer.status, body: new TextDecoder().decode(answer.body) };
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

  // The longest answer read; tests shorten it.
  set maxAnswerBytes(bytes: number) {
    this.client.maxAnswerBytes = bytes;
  }

  get maxAnswerBytes(): number {
    return this.client.maxAnswerBytes;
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
      const fields = Object.entries(params).map(([k, v]): FormField => [
        k,
        v instanceof FormText ? v : String(v),
      ]);
      const logged = fields.map(([k, v]) => `${k}: ${k === 'checked' ? '***' : shortened(String(v))}`);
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
