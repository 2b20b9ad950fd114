// Types of the components registered on the app for every page (see main.ts).
import type GlobalNotificationContainer from './GlobalNotificationContainer.vue'

declare module 'vue' {
  interface GlobalComponents {
    GlobalNotificationContainer: typeof GlobalNotificationContainer
  }
}

export {}
