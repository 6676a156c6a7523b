/** The app's id: its package name on the phones, and the "bao" field of every request. */
export const appId = 'com.korvane.lumet';
