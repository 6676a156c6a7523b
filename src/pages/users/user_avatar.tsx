import { useState } from 'react';
import './user_avatar.css';

export const defHeadAsset = 'assets/images/def_head.png';

// A round avatar: the network image at `url` over the default head, which shows while the image
// loads, when there is none and when it fails to load.
export function UserAvatar({
  url,
  size,
  bordered = false,
}: {
  url?: string;
  size: number;
  bordered?: boolean;
}) {
  const [loaded, setLoaded] = useState<string>();
  const [failed, setFailed] = useState<string>();
  const network = url && failed !== url ? url : undefined;
  const state = !url ? 'default' : failed === url ? 'failed' : loaded === url ? 'loaded' : 'loading';
  return (
    <span
      className={bordered ? 'user-avatar user-avatar--bordered' : 'user-avatar'}
      style={{ width: size, height: size }}
      data-state={state}
    >
      <img className="user-avatar__image" src={defHeadAsset} alt={network ? '' : '默认头像'} />
      {network && (
        <img
          key={network}
          className="user-avatar__image user-avatar__network"
          src={network}
          alt="头像"
          style={{ opacity: loaded === network ? 1 : 0 }}
          onLoad={() => setLoaded(network)}
          onError={() => setFailed(network)}
        />
      )}
    </span>
  );
}
