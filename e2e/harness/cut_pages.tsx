/*
 * Lets browser tests open the cut-out, crop, share and picture pages directly and observe what
 * they do. Each open call pushes a page through Nav and passes the pending promise to record,
 * which adds the closing value to an observable list that the home page draws and results()
 * copies. Editor calls are logged by wrappers put on ChannelPlugin at load, gallery saves by a
 * substitute that a test switches on with useFakeGallery. All these logs live in module state, so
 * they add up across the pages a test opens and a reload empties them.
 */
import { provideServices } from '../../src/services';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { UserBean } from '../../src/beans/user_bean';
import { ChannelPlugin } from '../../src/common/channel_plugin';
import { UserController } from '../../src/controllers/user_controller';
import { AppShell, useCupertinoLocalizations } from '../../src/my_app';
import { BatchCutPage } from '../../src/pages/mains/batch_cut_page';
import { CropPage } from '../../src/pages/mains/crop_page';
import { MyPictures } from '../../src/pages/mains/my_pictures';
import { OneKeyCutPage } from '../../src/pages/mains/one_key_cut_page';
import { SharePage } from '../../src/pages/mains/share_page';
import { LoginPage } from '../../src/pages/users/login_page';
import { decodeBase64, encodeBase64 } from '../../src/platform/images/base64';
import { files } from '../../src/platform/ports/files';
import { type GallerySaver } from '../../src/platform/ports/gallery_saver';
import { assetFromBlob, type PickedAsset } from '../../src/platform/ports/image_picker';
import { namedPage, Nav, type NamedRoute } from '../../src/platform/ui/navigator';
import { overlayState } from '../../src/platform/ui/overlay';
import { storage } from '../../src/platform/ports/storage';
import { platformServices } from '../../src/platform_services';

// The cut-out pages in the app shell with the stand-in host, until the home page opens them.
// window.cutHarness lets the browser tests push a page and read what it closed with.

const results = observable.array<{ page: string; result: unknown }>([], { deep: false });

function record(page: string, pending: Promise<unknown>): void {
  // A page closed without a value resolves to undefined, which JSON cannot represent, so it is
  // stored as null and still gets its row. Nothing is recorded while the page is open.
  void pending.then((result) => runInAction(() => results.push({ page, result: result ?? null })));
}

const HarnessHome = namedPage(
  'HarnessHome',
  observer(function HarnessHome() {
    // Reading results during an observer's render subscribes the page, so a new row appears as
    // soon as record pushes one. Index keys are enough because rows are only appended.
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>测试首页</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <ol data-testid="results">
            {results.map((r, i) => (
              <li key={i}>
                {r.page}: {JSON.stringify(r.result)}
              </li>
            ))}
          </ol>
        </IonContent>
      </IonPage>
    );
  }),
);

// A page between the home page and the page under test: closing the page under test twice
// would take this one away too.
const SpacerPage = namedPage('SpacerPage', function SpacerPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>中间页</IonTitle>
        </IonToolbar>
      </IonHeader>
    </IonPage>
  );
});

const routes: NamedRoute[] = [
  { name: '/home', page: () => createElement(HarnessHome), transition: 'default', curve: 'linear' },
  { name: '/login', page: () => createElement(LoginPage), transition: 'slideUp', curve: 'linear' },
];

// A photo for the batch page: real bytes, or only a reported size (a photo the picker could not
// measure).
export interface PickedPhoto {
  /**
   * Without base64 the asset has no readable content, only the size given below.
   */
  base64?: string;
  width?: number;
  height?: number;
}

async function makeAsset(pick: PickedPhoto): Promise<PickedAsset> {
  if (pick.base64) {
    const real = await assetFromBlob(new Blob([decodeBase64(pick.base64) as Uint8Array<ArrayBuffer>]));
    // With no size given, the measured asset is used as it is.
    if (pick.width === undefined && pick.height === undefined) return real;
    // A given side replaces the measured one, and ?? lets 0 through: for a 600×400 picture, {
    // base64, width: 0 } reports 0×400 while the bytes stay real.
    return {
      width: pick.width ?? real.width,
      height: pick.height ?? real.height,
      getThumbUrl: (w, h, q) => real.getThumbUrl(w, h, q),
      getBytes: (q) => real.getBytes(q),
    };
  }
  // Missing sides count as 0, so { width: 300 } reports 300×0; asking for a thumbnail or the bytes
  // rejects.
  return {
    width: pick.width ?? 0,
    height: pick.height ?? 0,
    getThumbUrl: () => Promise.reject(new Error('no thumbnail')),
    getBytes: () => Promise.reject(new Error('no bytes')),
  };
}

// The gallery as the tests want it: every save recorded, each answered as `mode` says.
const gallery = {
  mode: 'ok' as 'ok' | 'fail' | 'throw',
  saved: [] as string[],
};
const fakeGallery: GallerySaver = {
  // The modes cover both ways a save can go wrong, a rejected promise and a plain false. A path is
  // added to saved only in "ok" mode.
  async saveToGallery(path) {
    if (gallery.mode === 'throw') throw new Error('no access to the gallery');
    if (gallery.mode === 'fail') return false;
    gallery.saved.push(path);
    return true;
  },
};

// Every editor call, with its arguments, before it goes to the host.
const editorCalls: { method: string; args: unknown[] }[] = [];
for (const method of ['startIdPhoto', 'startJigsaws', 'startRefinement'] as const) {
  // Taken before the replacement below, since looking the method up inside the wrapper would make
  // it call itself without end. bind keeps ChannelPlugin as its receiver.
  const original = ChannelPlugin[method].bind(ChannelPlugin) as (
    ...args: unknown[]
  ) => Promise<string | null>;
  (ChannelPlugin as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
    // Logged before the host is asked, so a call that fails or never answers is listed too.
    editorCalls.push({ method, args });
    return original(...args);
  };
}

function under(spacer: boolean, push: () => Promise<unknown>): Promise<unknown> {
  // Not awaited: a push settles when its page closes, so waiting here would keep the page under
  // test from opening.
  if (spacer) void Nav.push(SpacerPage, {});
  return push();
}

const cutHarness = {
  Nav,
  storage,
  overlayState,
  gallery,
  editorCalls,
  // A copy, so the caller does not hold the live observable array.
  results: () => results.slice(),
  stack: () => Nav.stack.map((r) => r.name),
  toast: () => overlayState.toast?.text ?? null,

  logIn(uid = 'e2e-user') {
    UserController().setUser(new UserBean({ uid }));
  },
  logOut: () => UserController().logout(),
  useFakeGallery: () => provideServices({ gallerySaver: fakeGallery }),

  // Returns the full path, ready to be passed to the open calls below.
  async putFile(name: string, base64: string): Promise<string> {
    const path = `${await files.tempDir()}/${name}`;
    await files.write(path, decodeBase64(base64));
    return path;
  },
  readFile: async (path: string): Promise<string> => encodeBase64(await files.read(path)),
  // Nothing here revokes the URL, so it stays readable for as long as the document lives.
  blobUrl: (base64: string, type = 'image/png') =>
    URL.createObjectURL(new Blob([decodeBase64(base64) as Uint8Array<ArrayBuffer>], { type })),

  // The alpha of some pixels of the picture an <img> shows.
  async alphaOf(selector: string, points: [number, number][]) {
    // The selector must match an image that is already in the page; decode() then waits until its
    // picture is ready.
    const img = document.querySelector<HTMLImageElement>(selector)!;
    await img.decode();
    // Decoded again from the source, so points count in the picture's own pixels and not in the
    // size it is displayed at.
    const bitmap = await createImageBitmap(await (await fetch(img.src)).blob(), {
      premultiplyAlpha: 'none',
    });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // Alpha runs from 0 for transparent to 255 for opaque. A point outside the picture also reads
    // 0, so points should be checked against the returned width and height.
    return {
      width: bitmap.width,
      height: bitmap.height,
      alpha: points.map(([x, y]) => ctx.getImageData(x, y, 1, 1).data[3]),
    };
  },

  openOneKey(path: string, isIdPhoto: boolean, spacer = false) {
    // The push is passed as a function so that under() can put the spacer on the stack first; an
    // already started push would end up below it.
    record(
      'OneKeyCutPage',
      under(spacer, () => Nav.push(OneKeyCutPage, { path, isIdPhoto })),
    );
  },
  async openBatch(picks: PickedPhoto[], spacer = false) {
    // Order is kept, so asset n belongs to pick n. If one picture cannot be decoded the whole call
    // rejects and no page opens.
    const assets = await Promise.all(picks.map(makeAsset));
    // record returns at once, so the promise of openBatch settles when the page has been pushed,
    // not when it closes.
    record(
      'BatchCutPage',
      under(spacer, () => Nav.push(BatchCutPage, { assets })),
    );
  },
  openCrop(path: string) {
    // The call itself returns nothing; the value the page closed with turns up later in results().
    record('CropPage', Nav.push(CropPage, { path }));
  },
  openShare(path: string) {
    record('SharePage', Nav.push(SharePage, { path }));
  },
  openMyPictures() {
    record('MyPictures', Nav.push(MyPictures, {}));
  },
};

export type CutHarness = typeof cutHarness;

declare global {
  interface Window {
    cutHarness: CutHarness;
  }
}
window.cutHarness = cutHarness;

// Has to run before the render below, because the pages get their platform services from here.
provideServices(platformServices());

function Harness() {
  const localizations = useCupertinoLocalizations();
  return <AppShell routes={routes} initialRoute="/home" localizations={localizations} />;
}

createRoot(document.getElementById('root')!).render(<Harness />);
