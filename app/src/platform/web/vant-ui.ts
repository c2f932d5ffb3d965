import { allowMultipleToast, showDialog, showImagePreview, showLoadingToast, showNotify, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/notify/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

allowMultipleToast(true)

/** The Vant pieces behind the web UI port; loaded on first use so the first screen stays light. */
export { showDialog, showImagePreview, showLoadingToast, showNotify, showToast }
