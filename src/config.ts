// Build settings: the origins of the API host and of the ad-configuration host.
export const apiOrigin: string = import.meta.env.VITE_API_ORIGIN || 'http://127.0.0.1:8787';
export const adOrigin: string = import.meta.env.VITE_AD_ORIGIN || 'http://127.0.0.1:8788';
