import { createApp } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/theme-chalk/base.css'
import App from './App.vue'
import { onSessionEnded } from './api.ts'
import { buildRouter } from './router.ts'
import { forgetSession } from './session.ts'
import './layout/console.css'

const router = buildRouter()

// a lost session (signed out elsewhere, expired, account refused) goes back to the sign-in page
onSessionEnded((msg) => {
  forgetSession()
  ElMessage.warning(msg)
  if (router.currentRoute.value.name !== 'signin') void router.replace({ name: 'signin' })
})

createApp(App).use(router).mount('#console')
