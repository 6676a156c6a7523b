import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
import { namedPage, Nav, usePageState, useRoute } from '../../platform/ui/navigator';
import { AccentButton, AccentOutlineButton } from '../../widgets/accent_controls';
import { CropPageState } from './crop_page_state';
import { DarkPhotoLayout } from './dark_photo_layout';
import './crop_page.css';

export interface CropPageProps {
  path: string;
}

// One object URL over the bytes read, for both pictures; released with the page.
function useBytesUrl(bytes: Uint8Array | null): string | undefined {
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : undefined),
    [bytes],
  );
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

// Shows the picked photo and offers the cropper. Closes with the cropped file, the photo as it
// is ("下一步"), or nothing (back).
export const CropPage = namedPage(
  'CropPage',
  observer(function CropPage({ path }: CropPageProps) {
    const route = useRoute();
    const state = usePageState(() => {
      const created = new CropPageState(path, (result) =>
        route ? Nav.close(route, result) : Nav.pop(result),
      );
      created.start();
      return created;
    });
    const url = useBytesUrl(state.bytes);
    return (
      <DarkPhotoLayout
        title="裁剪"
        className="crop-page"
        thumbnailUrl={url}
        mainUrl={url}
        buttons={
          <>
            <AccentOutlineButton className="crop-page-crop" onClick={() => void state.onCropTap()}>
              去裁剪
            </AccentOutlineButton>
            <AccentButton onClick={() => state.onNextTap()}>下一步</AccentButton>
          </>
        }
      />
    );
  }),
);
