/*
 * Boots the app in the browser or inside a Capacitor shell. The platform is chosen first, because
 * the context is built from it; context and global components are installed before mounting, and
 * launch runs last, on the mounted app. Separately, a listener handles chunks that fail to load.
 */
import { createApp } from 'vue'
import { Capacitor } from '@capacitor/core'
import Shell from './shell/Shell.vue'
import { createContext } from './core/context.ts'
import { installContext } from './shell/install.ts'
import { installGlobalComponents } from './components/global.ts'
import { launch } from './shell/launch.ts'
import { webPlatform } from './platform/web/platform.ts'
import { billing } from '@quendrel/protocol'
import './styles/base.css'

// a redeploy removes the old build's chunks; a page still open from before loads the new build once
window.addEventListener('vite:preloadError', (event) => {
  const last = Number(sessionStorage.getItem('quendrel:reloadedAt') ?? 0)
  // A second failure within ten seconds of a reload is left to Vite's normal error, which prevents
  // a reload loop: 4,000 ms after one returns here, 12,000 ms reloads again. With nothing stored,
  // last is 0, so the first failure reloads.
  if (Date.now() - last < 10_000) return
  event.preventDefault()
  sessionStorage.setItem('quendrel:reloadedAt', String(Date.now()))
  window.location.reload()
})

async function start() {
  const platform = Capacitor.isNativePlatform()
    ? await (await import('./platform/capacitor/platform.ts')).capacitorPlatform()
    : webPlatform()
  const ctx = createContext(platform)
  platform.payment.connectSandbox?.(
    async (orderSn) => (await ctx.api.call(billing.sandboxPay, { order_sn: orderSn }))?.code === 200,
  )
  const app = createApp(Shell)
  installContext(app, ctx)
  installGlobalComponents(app)
  app.mount('#app')
  await launch(ctx)
}

void start()
