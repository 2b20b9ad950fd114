// The app's version pair, apart from the rest of the manifest: the request path names it in every
// client identity from the first request on, and needs nothing else the manifest declares.
export const APP_VERSION_NAME = '1.2.5'
export const APP_VERSION_CODE = 40
