/*
 * Draws the batch cut screen: a row for each picked photo with its thumbnail, mark and result, and
 * below the list the mode choice and the buttons. The page creates one BatchCutPageState and hands
 * it to small observer components, which redraw when a field they read changes. Taps and back
 * presses go the other way, into the methods of that state, which runs the cutting and saving.
 */
import { IonPage, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { CutState, type CutBean } from '../../beans/cut_bean';
import { backButton } from '../../common/common';
import { isNotBlank } from '../../extensions/string_ext';
import { useFileUrl } from '../../platform/ports/files';
import type { PickedAsset } from '../../platform/ports/image_picker';
import { namedPage, Nav, useBackGuard, usePageState, useRoute } from '../../platform/ui/navigator';
import { AccentButton, AccentOutlineButton, ToggleRadios } from '../../widgets/accent_controls';
import { BatchCutPageState, batchOptions, thumbSize } from './batch_cut_page_state';
import './batch_cut_page.css';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_controls';

export interface BatchCutPageProps {
  assets: PickedAsset[];
}

/**
 * An empty object means still loading; the answer then sets either the address or the failure.
 */
function AssetThumb({ asset }: { asset: PickedAsset }) {
  const [thumb, setThumb] = useState<{ url?: string; failed?: boolean }>({});
  useEffect(() => {
    // A 4032×3024 photo asks for a 266×200 thumbnail; one of 640×0 gets no size and requests
    // nothing.
    const size = thumbSize(asset);
    if (!size) return;
    // Turned off when the row goes or its asset changes, so a late answer cannot put an old
    // photo's thumbnail in place.
    let live = true;
    asset.getThumbUrl(size.width, size.height, 100).then(
      (url) => live && setThumb({ url }),
      (e: unknown) => {
        console.log(`no thumbnail: ${String(e)}`);
        if (live) setThumb({ failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [asset]);
  // The size is checked again because the effect sets nothing for such a photo, and the spinner
  // would turn forever.
  if (!thumbSize(asset) || thumb.failed) return null;
  return thumb.url ? <img src={thumb.url} alt="" /> : <IonSpinner name="crescent" />;
}

const markImages = {
  queued: 'assets/images/cuting.png',
  done: 'assets/images/check.png',
  failed: 'assets/images/fail.png',
  place: 'assets/images/place.png',
};

// Fetched with the page: a mark first shown when the network has gone (the failure that the
// lost network causes) is drawn all the same.
function useMarkImages(): void {
  useEffect(() => {
    const loading = Object.values(markImages).map((src) => {
      const img = new Image();
      img.src = src;
      return img;
    });
    // This closure keeps the images referenced while the page is mounted; emptying the array then
    // lets them go.
    return () => void loading.splice(0);
  }, []);
}

function CutMark({ state }: { state: number }) {
  switch (state) {
    case CutState.queued:
      return <img className="batch-mark" src={markImages.queued} alt="排队中" />;
    case CutState.cutting:
      return <IonSpinner className="batch-mark-working" name="lines-small" aria-label="抠图中" />;
    case CutState.done:
      return <img className="batch-mark" src={markImages.done} alt="已完成" />;
    case CutState.failed:
      return <img className="batch-mark" src={markImages.failed} alt="失败" />;
    default:
      return null;
  }
}

function CutResultView({ state, cutImage }: { state: number; cutImage: string | undefined }) {
  // Hooks must run in the same order on every render, so this one comes before the early returns
  // and takes undefined when there is no path.
  const url = useFileUrl(isNotBlank(cutImage) ? cutImage : undefined);
  if (state === CutState.idle) return null;
  // A photo waiting, being cut or failed has no path yet and shows the placeholder; with a path
  // but no address so far, the cell stays empty.
  if (!isNotBlank(cutImage)) return <img className="batch-place" src={markImages.place} alt="" />;
  return url ? <img className="batch-result" src={url} alt="" /> : null;
}

// A row reads its record's observable fields: a change rebuilds that row alone.
const BuildCutState = observer(function BuildCutState({ bean }: { bean: CutBean }) {
  // Both fields are read here because CutMark and CutResultView are not observers: a read made
  // only inside them would not be tracked.
  const { state, cutImage } = bean;
  return (
    <li className="batch-row" data-state={state}>
      <div className="batch-row-photo">
        <AssetThumb asset={bean.asset} />
      </div>
      <div className="batch-row-mark">
        <CutMark state={state} />
      </div>
      <div className="batch-row-result">
        <CutResultView state={state} cutImage={cutImage} />
      </div>
    </li>
  );
});

/**
 * Rows are keyed by position, which suits beans that keep their places; after a reordering, a row
 * would show its former photo until the new thumbnail came.
 */
const BuildList = observer(function BuildList({ state }: { state: BatchCutPageState }) {
  return (
    <ul className="batch-list">
      {state.beans.map((bean, index) => (
        <BuildCutState key={index} bean={bean} />
      ))}
    </ul>
  );
});

/**
 * The mode stays fixed once a run has started: going on after a refusal clears finished but sets
 * cutting, so the choice remains hidden.
 */
const BuildOptions = observer(function BuildOptions({ state }: { state: BatchCutPageState }) {
  if (state.cutting || state.finished) return null;
  return (
    <ToggleRadios
      className="batch-options"
      labels={batchOptions}
      selected={state.option}
      onTap={(index) => state.onOptionTap(index)}
    />
  );
});

const BuildButtons = observer(function BuildButtons({ state }: { state: BatchCutPageState }) {
  // The button also stays during a run, when onCutTap ignores further taps.
  if (!state.finished) {
    return (
      <div className="batch-buttons">
        <AccentButton onClick={() => void state.onCutTap()}>一键抠图</AccentButton>
      </div>
    );
  }
  // After a refusal, going on with the photos left stands beside saving.
  const goOn = state.left.length > 0;
  // A refusal at the third of five photos leaves three, so both buttons show; a run that reached
  // every photo leaves none, and saving stands alone.
  return (
    <div className={goOn ? 'batch-buttons batch-buttons--two' : 'batch-buttons'}>
      {goOn && <AccentOutlineButton onClick={() => void state.onGoOnTap()}>继续抠图</AccentOutlineButton>}
      <AccentButton onClick={() => void state.onSaveAllTap()}>保存所有</AccentButton>
    </div>
  );
});

/**
 * Failed photos count as well: one done and one refused out of five reads 2/5.
 */
const BuildProgress = observer(function BuildProgress({ state }: { state: BatchCutPageState }) {
  if (!state.cutting && !state.finished) return null;
  return (
    <IonButtons slot="end">
      <span className="batch-progress" aria-label="进度">
        {state.progress}
      </span>
    </IonButtons>
  );
});

// Cuts up to ten photos in one run and saves the results into the gallery. Leaving during a run
// or with results unsaved asks first.
export const BatchCutPage = namedPage('BatchCutPage', function BatchCutPage({ assets }: BatchCutPageProps) {
  const route = useRoute();
  const state = usePageState(
    () => new BatchCutPageState(assets, () => (route ? Nav.close(route, undefined) : Nav.pop())),
  );
  // With true, onBack only answers whether the page may go and does not call the close callback;
  // the toolbar button passes false, and onBack then closes the page itself.
  useBackGuard(() => state.onBack(true));
  useMarkImages();
  // After the first paint, when the thumbnails have been asked for.
  useEffect(() => state.prepareFirst(), [state]);
  // The page is not an observer, so it passes the state on whole; a field read directly here would
  // not update the screen.
  return (
    <IonPage className="batch-page">
      <IonHeader>
        <IonToolbar>
          {backButton(() => void state.onBack(false))}
          <IonTitle>批量抠图</IonTitle>
          <BuildProgress state={state} />
        </IonToolbar>
      </IonHeader>
      <div className="batch-body">
        <BuildList state={state} />
        <div className="batch-gap" />
        <BuildOptions state={state} />
        <div className="batch-divider" />
        <BuildButtons state={state} />
      </div>
    </IonPage>
  );
});
