/*
 * Checks the home tab's grid of entries for police and enterprise users, once per database
 * dialect. The entries come from /home_page, their pictures are fetched from the same app, and
 * staff changes go in through the admin command on the services that app is using. One world
 * serves all cases of a dialect, so the entry added by one case stays for the later ones.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { caller, SHARED_ENV } from './fixtures/search/world.ts'
import { runAdmin } from '../src/cli/admin.ts'

for (const dialect of DIALECTS) {
  describe(`home tab (${dialect.name})`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect, SHARED_ENV)
    })
    afterAll(() => w.close())

    it('gives each user type its grid, with every service-only screen and pictures the server serves', async () => {
      const police = await caller(w, (await w.given.police()).token).post('/home_page', { model: 'iPhone 15' })
      const enterprise = await caller(w, (await w.given.enterprise()).token).post('/home_page', {})
      expect(police.code).toBe(200)
      const urls = police.data.map((e: { url: string }) => e.url)
      // Checked by membership, so the order of the grid and further entries are left open.
      for (const route of [
        '/pages/ip/ip',
        '/pages/ip/IP_location',
        '/pages/artificial/IntelliGence',
        '/pages/artificial/PersonSubmit',
        '/pages/service/service',
        '/pages/my/my',
        '/pages/money/money',
        '/pages/money/money_order',
      ]) {
        expect(urls).toContain(route)
      }
      expect(enterprise.data.map((e: { url: string }) => e.url)).toContain('/pages/ip/history_ip')
      expect(enterprise.data.map((e: { url: string }) => e.url)).not.toContain('/pages/artificial/IntelliGence')
      // the robot and the tickets serve police users' orders only
      expect(enterprise.data.map((e: { url: string }) => e.url)).not.toContain('/pages/service/service')
      for (const entry of police.data as Array<{ image: string }>) {
        // Each picture address in the answer is requested from the app itself; the address doubles
        // as the failure message, so a broken one can be told from the rest.
        const res = await w.app.inject({ method: 'GET', url: entry.image })
        expect(res.statusCode, entry.image).toBe(200)
        expect(res.headers['content-type']).toContain('image/svg+xml')
      }
    })

    it('follows staff changes to the grid', async () => {
      // The arguments after "add" are the user type, the route, the picture, the label and the
      // position.
      const added = await runAdmin(w.services, [
        'grid',
        'add',
        'enterprise',
        'pages/Q_niming/qy_clueList',
        '/up/grid/history.svg',
        '线索大厅',
        '1',
      ])
      expect(added).toContain('position 1')
      const res = await caller(w, (await w.given.enterprise()).token).post('/home_page', {
        model: 'x',
        version: '1.6.0',
      })
      // Position 1 is the first entry, index 0. The route was given without a leading slash and is
      // answered with one. No restart lies between the command and this request.
      expect(res.data[0]).toEqual({
        url: '/pages/Q_niming/qy_clueList',
        image: '/up/grid/history.svg',
        text: '线索大厅',
      })
      // A target that is not a page route makes the command fail, not merely print a message.
      await expect(
        runAdmin(w.services, ['grid', 'add', 'enterprise', 'javascript:alert(1)', 'x', 'y']),
      ).rejects.toThrow(/not a route/)
    })

    it('keeps a grid picture staff replaced', async () => {
      // The folder matches the /up/grid/ part of the picture addresses.
      const file = path.join(w.dataDir, 'up', 'grid', 'service.svg')
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, '<svg xmlns="http://www.w3.org/2000/svg"/>')
      // A second world starts on the same data folder, so its startup finds the replaced picture
      // already in place.
      const fresh = await world(dialect, { ...SHARED_ENV, DATA_DIR: w.dataDir })
      try {
        await caller(fresh, (await fresh.given.police()).token).post('/home_page', {})
        // The whole content is compared, so even a picture rewritten with the default drawing
        // would fail.
        expect(fs.readFileSync(file, 'utf8')).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>')
      } finally {
        // The app stops before the store it works on; force lets the removal pass if the folder is
        // already gone.
        await fresh.app.close()
        await fresh.store.close()
        fs.rmSync(fresh.dataDir, { recursive: true, force: true })
      }
    })

    it('offers no pending recharge order while none is open', async () => {
      const res = await caller(w, (await w.given.police()).token).post('/ordersFind', { order_sn: 'Q2026' })
      // Having no open order has its own code, 300, apart from the 200 of a normal answer and the
      // 400 of a refusal.
      expect(res.code).toBe(300)
    })
  })
}
