import { createApp } from 'vue'
import { Capacitor } from '@capacitor/core'
import Shell from './shell/Shell.vue'
import { createContext } from './core/context.ts'
import { installContext } from './shell/install.ts'
import { installGlobalComponents } from './components/global.ts'
import { launch } from './shell/launch.ts'
import { webPlatform } from './platform/web/platform.ts'
import './styles/base.css'

async function start() {
  const platform = Capacitor.isNativePlatform() ? await (await import('./platform/capacitor/platform.ts')).capacitorPlatform() : webPlatform()
  const ctx = createContext(platform)
  const app = createApp(Shell)
  installContext(app, ctx)
  installGlobalComponents(app)
  app.mount('#app')
  await launch(ctx)
}

void start()
