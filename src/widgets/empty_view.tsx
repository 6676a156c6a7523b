import type { CSSProperties } from 'react';
import { heightBox } from '../extensions/num_ext';

// The empty-state picture with a line of text under it; only as high as it needs.
export function EmptyView({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <div className="empty-view" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <img src="assets/images/empty_ico.png" alt="" style={{ width: '25vw', display: 'block' }} />
      {heightBox(8)}
      <span style={style}>{text}</span>
    </div>
  );
}
