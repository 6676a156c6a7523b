/*
 * Lays out the cut-out page over a OneKeyCutPageState, which holds the choice, the progress and
 * the image on show. The page creates the state once and passes it to two observer parts, the
 * radios and the button bar; taps go to the state, and its changes redraw whatever read them.
 */
import { observer } from 'mobx-react-lite';
import { useFileUrl } from '../../platform/ports/files';
import { namedPage, Nav, usePageState, useRoute } from '../../platform/ui/navigator';
import { AccentButton, AccentOutlineButton, ToggleRadios } from '../../widgets/accent_controls';
import { DarkPhotoLayout } from './dark_photo_layout';
import { OneKeyCutPageState, oneKeyOptions } from './one_key_cut_page_state';
import './one_key_cut_page.css';

export interface OneKeyCutPageProps {
  path: string;
  isIdPhoto: boolean;
}

/**
 * A click handler has nobody to await its promise, so a rejection is logged here instead of going
 * unhandled.
 */
function run(task: Promise<void>): void {
  task.catch((e: unknown) => console.error(e));
}

const BuildOptions = observer(function BuildOptions({ state }: { state: OneKeyCutPageState }) {
  return (
    <ToggleRadios
      className="one-key-options"
      labels={oneKeyOptions}
      selected={state.option}
      onTap={(index) => state.onOptionTap(index)}
    />
  );
});

const BuildButtons = observer(function BuildButtons({ state }: { state: OneKeyCutPageState }) {
  // `cutDone` also turns true after a failed cut and for "不处理", so the user can go on with the
  // photo as it is. Tapping another option sets it back to false, and the cut button returns.
  if (!state.cutDone) {
    return (
      <AccentButton className="one-key-cut-button" onClick={() => run(state.onCutTap())}>
        一键抠图
      </AccentButton>
    );
  }
  return (
    <>
      <AccentOutlineButton onClick={() => run(state.onRefinementTap())}>精 修</AccentOutlineButton>
      <AccentButton onClick={() => run(state.onNextTap())}>下一步</AccentButton>
    </>
  );
});

// One picked photo: choose what to cut out, cut it, then refine it or go on to the editor. The
// page closes with the editor's answer.
export const OneKeyCutPage = namedPage(
  'OneKeyCutPage',
  observer(function OneKeyCutPage({ path, isIdPhoto }: OneKeyCutPageProps) {
    // Hooks run while rendering; the callback below keeps the route for later, when the editor
    // answers and this very page has to close.
    const route = useRoute();
    const state = usePageState(
      () =>
        new OneKeyCutPageState(path, isIdPhoto, (result) =>
          route ? Nav.close(route, result) : Nav.pop(result),
        ),
    );
    const thumbnailUrl = useFileUrl(path);
    // Equal to the thumbnail's path until a cut succeeds; from then on the large view shows the
    // cut-out and the thumbnail still the picked photo.
    const mainUrl = useFileUrl(state.currentPath);
    return (
      <DarkPhotoLayout
        title="一键抠图"
        className="one-key-page"
        thumbnailUrl={thumbnailUrl}
        mainUrl={mainUrl}
        buttons={<BuildButtons state={state} />}
      >
        <p className="one-key-hint">如果需要扣物体或者头像，请选择对应图片并且在下方切换</p>
        <BuildOptions state={state} />
        <div className="one-key-divider" />
      </DarkPhotoLayout>
    );
  }),
);
