import type { CapacitorConfig } from '@capacitor/cli'
import identity from './native/identity.json' with { type: 'json' }

// the id, the name and the permission texts are kept in native/identity.json; npm run native:check holds
// the generated projects to it
const config: CapacitorConfig = {
  appId: identity.appId,
  appName: identity.appName,
  webDir: 'dist',
  // the web build pads itself with env(safe-area-inset-*); Android 15 draws edge to edge, so the WebView keeps
  // clear of the system bars there, and iOS leaves the insets to the page (viewport-fit=cover)
  android: { adjustMarginsForEdgeToEdge: 'auto' },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
