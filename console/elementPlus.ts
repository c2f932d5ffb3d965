import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// Element Plus tags and v-loading in templates are imported on use, each with its own CSS;
// components.d.ts lets vue-tsc check their props. Functions called from script
// (ElMessage, ElMessageBox) stay imported by hand with their style.
export function elementPlus() {
  return Components({
    dirs: [],
    resolvers: [ElementPlusResolver({ importStyle: 'css', directives: true })],
    dts: 'components.d.ts',
  })
}
