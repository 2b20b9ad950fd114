// The app-wide services the app root starts. Loaded with a dynamic import, so none of them
// (socket, push, chat store, media cache, analytics) sits on the start-up path.
export { analytics } from '@/utils/analytics'
export { mediaCache } from '@/utils/mediaCache'
export { messageManager } from '@/utils/messageManager'
export { websocketManager } from '@/utils/websocketManager'
export { pushManager } from '@/utils/pushManager'
export { notificationManager } from '@/utils/notificationManager'
export { createPushBinding } from '@/utils/pushBinding'
