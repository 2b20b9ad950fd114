// What the app root starts signed out too (analytics, the media cache). Loaded with a dynamic
// import; the socket, push and notification side (appServices) loads only once a session exists.
export { analytics } from '@/utils/analytics'
export { mediaCache } from '@/utils/mediaCache'
