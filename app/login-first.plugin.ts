import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

const LOGIN_SCREEN = /[\\/]src[\\/]pages[\\/]login[\\/]login\.vue$/
const LOGO = '/static/index/index_logo.png'

/**
 * The login screen is what every start shows first, but its chunk is only asked for once the entry has run,
 * and its logo only once the screen has rendered: on a slow phone network each of those waits is a round
 * trip. The page tells the browser about all of them at once, so they arrive while the entry is still loading.
 */
export function loginFirst(): Plugin {
  return {
    name: 'quendrel-login-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return undefined
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId && LOGIN_SCREEN.test(c.facadeModuleId))
        if (!screen) return undefined
        const entry = ctx.chunk
        // what the entry already brings along is linked by the build itself
        const linked = new Set<string>(entry ? [entry.fileName, ...entry.imports] : [])
        const scripts: string[] = []
        const styles: string[] = []
        const seen = new Set<string>()
        const walk = (c: OutputChunk) => {
          if (seen.has(c.fileName)) return
          seen.add(c.fileName)
          if (!linked.has(c.fileName)) scripts.push(c.fileName)
          const meta = (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
          for (const css of meta?.importedCss ?? []) styles.push(css)
          for (const i of c.imports) {
            const next = bundle[i]
            if (next?.type === 'chunk') walk(next)
          }
        }
        walk(screen)
        const entryCss = new Set(
          (entry as (OutputChunk & { viteMetadata?: { importedCss: Set<string> } }) | undefined)?.viteMetadata
            ?.importedCss ?? [],
        )
        return [
          { tag: 'link', attrs: { rel: 'preload', as: 'image', href: LOGO, fetchpriority: 'high' }, injectTo: 'head' },
          ...scripts.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
            injectTo: 'head' as const,
          })),
          ...[...new Set(styles)]
            .filter((f) => !entryCss.has(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: `/${f}` },
              injectTo: 'head' as const,
            })),
        ]
      },
    },
  }
}
