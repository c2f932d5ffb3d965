import type { App } from 'vue'
import Loading from './loading/loading.vue'
import Mpopup from './mpopup/mpopup.vue'

/** Components every screen may use without registering them. */
export function installGlobalComponents(app: App) {
  app.component('loading', Loading)
  app.component('mpopup', Mpopup)
}
