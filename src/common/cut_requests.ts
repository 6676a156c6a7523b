import type { CutResults } from '../../contract/replies';
import type { FormOf, KoutuRequest, PortraitRequest } from '../../contract/requests';
import type { ResponseBean } from '../beans/response_bean';
import { fetchBody, FormText, HttpController } from '../controllers/http_controller';
import { encodeBase64 } from '../platform/images/base64';
import { files } from '../platform/ports/files';
import { service } from '../services';
import { FileUtil } from './file_util';

// The two requests to the cut-out service, shared by the one-key and the batch page. A refusal
// by the service (status not 0, which includes the client's own network failures) comes back
// as { ok: false, msg }; a reply that cannot be turned into a result file throws.

export type CutResult = { ok: true; path: string } | { ok: false; msg: string };

export const portraitPath = '/api/file/tencentcloud/';
export const headObjectPath = '/api/file/koutu.php';

// The compressed photo as both requests send it, "context": its Base64, escaped for the form. The
// batch page works it out for the next photo while the one before it is on the server.
export type PhotoContext = FormText;

export function photoContext(compressed: Uint8Array): PhotoContext {
  return new FormText(encodeBase64(compressed));
}

const contextOf = (photo: Uint8Array | PhotoContext) =>
  photo instanceof FormText ? photo : encodeBase64(photo);

function readImg(results: unknown): string {
  const img =
    results !== null && typeof results === 'object'
      ? (results as { [K in keyof CutResults]?: unknown }).img
      : undefined;
  if (typeof img !== 'string') throw new Error('the cut-out reply carries no "img" text');
  return img;
}

// Each cut is its request and then what its reply becomes (the batch page sends the next photo
// between the two).

// Portrait ("人像"): the service answers the cut-out itself, in Base64.
export async function cutRenxiang(photo: Uint8Array | PhotoContext): Promise<CutResult> {
  return renxiangResult(await postRenxiang(photo));
}

export function postRenxiang(photo: Uint8Array | PhotoContext): Promise<ResponseBean> {
  const context = contextOf(photo);
  return HttpController.instance.post(service('cutServiceOrigin') + portraitPath, {
    params: { zt: 1, context } satisfies FormOf<typeof PortraitRequest, FormText>,
  });
}

export async function renxiangResult(reply: ResponseBean): Promise<CutResult> {
  if (reply.status !== 0) return { ok: false, msg: reply.msg ?? '' };
  const img = readImg(reply.results);
  return { ok: true, path: await FileUtil.saveImageWithBase64(img) };
}

// The cut-out's address on the web. A relative or empty one would resolve against the app's own
// page and "download" it as the result.
function webAddress(img: string): URL {
  let url: URL;
  try {
    url = new URL(img);
  } catch {
    throw new Error(`the cut-out address is not absolute: ${img}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`the cut-out address is not a web address: ${img}`);
  }
  return url;
}

// A cut-out larger than this is no cut-out of a phone photo: it is not downloaded.
export const maxCutoutBytes = 50 * 1024 * 1024;

// Head or object ("头像", "物体"): the service answers the address of the cut-out, which is
// downloaded with a plain GET (none of the backend client's fields), within the client's time-out.
export async function cutTouxiang(
  photo: Uint8Array | PhotoContext,
  zt: 2 | 3,
  { printImg }: { printImg: boolean },
): Promise<CutResult> {
  return touxiangResult(await postTouxiang(photo, zt), { printImg });
}

export function postTouxiang(photo: Uint8Array | PhotoContext, zt: 2 | 3): Promise<ResponseBean> {
  const context = contextOf(photo);
  return HttpController.instance.post(service('cutServiceOrigin') + headObjectPath, {
    params: { zt, context, action: 'base64' } satisfies FormOf<typeof KoutuRequest, FormText>,
  });
}

export async function touxiangResult(
  reply: ResponseBean,
  { printImg }: { printImg: boolean },
): Promise<CutResult> {
  if (reply.status !== 0) return { ok: false, msg: reply.msg ?? '' };
  const path = `${await files.tempDir()}/${Date.now()}.png`;
  const img = readImg(reply.results);
  const { status, body } = await fetchBody(
    webAddress(img),
    {},
    { timeoutMs: HttpController.instance.timeoutMs, maxBytes: maxCutoutBytes },
  );
  if (status < 200 || status > 299) {
    throw new Error(`downloading the cut-out failed with HTTP ${status}`);
  }
  await files.write(path, body);
  if (printImg) console.log(img);
  return { ok: true, path };
}
