import { Capacitor } from '@capacitor/core';

// Build settings: the origins of the API host and of the ad-configuration host. Each one left
// unset is, in a browser, the origin the page came from: the web build the reference backend
// serves talks to that same server (its API host answers the ad lookups too), whatever its
// address and ports. A phone build, or a web build served elsewhere, sets them.
const pageOrigin =
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol) && !Capacitor.isNativePlatform()
    ? location.origin
    : undefined;

export const apiOrigin: string = import.meta.env.VITE_API_ORIGIN || pageOrigin || 'http://127.0.0.1:8787';
export const adOrigin: string = import.meta.env.VITE_AD_ORIGIN || pageOrigin || 'http://127.0.0.1:8788';

// How long the way to the home page, a banner or the exit may wait on the ad side (the SDK's
// start, a slot lookup) before it goes on without the ad. A build setting, 3000 ms by default.
export const adWaitMs: number = Number(import.meta.env.VITE_AD_WAIT_MS) || 3000;
