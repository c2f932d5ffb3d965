import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'

/** The share pages the phone apps open in place of the browser. */
const SHARE_PATHS = ['/index/*']

/**
 * The files Android (App Links) and iOS (universal links) fetch from the share host to trust the apps with
 * its links. Without the apps' signing fingerprint or App ID the file is not served and links stay in the browser.
 */
export function registerAppLinks(app: FastifyInstance, links: Settings['appLinks']): void {
  const json = { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' }
  if (links.androidSha256.length) {
    const body = JSON.stringify([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: links.androidPackage,
          sha256_cert_fingerprints: links.androidSha256,
        },
      },
    ])
    app.get('/.well-known/assetlinks.json', (_req, reply) => reply.headers(json).send(body))
  }
  if (links.iosAppId) {
    const body = JSON.stringify({
      applinks: { details: [{ appIDs: [links.iosAppId], components: SHARE_PATHS.map((p) => ({ '/': p })) }] },
      webcredentials: { apps: [links.iosAppId] },
    })
    app.get('/.well-known/apple-app-site-association', (_req, reply) => reply.headers(json).send(body))
  }
}
