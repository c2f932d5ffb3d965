/*
 * Runs staff commands through runAdmin against one world per dialect and checks the audit_log row
 * that each leaves behind. A table pairs a command line with the expected action, object type and,
 * for some commands, part of the stored after value. The tests of a dialect share that world, so
 * each looks only at the newest row and relies on the commands running one after another. The last
 * case checks that an import which fails is recorded as well.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

const fixtures = path.join(import.meta.dirname, 'fixtures/search')

for (const dialect of DIALECTS) {
  describe(`staff commands leave an audit row (${dialect.name})`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    const newest = () =>
      w.store.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()

    // every command that changes data, with what it leaves in the trail
    it.each([
      [
        'user-create',
        ['user-create', 'cliaudit01', 'police', '13711114444'],
        ['create', 'user'],
        { username: 'cliaudit01' },
      ],
      ['usage-tags add', ['usage-tags', 'add', '测试用途'], ['add', 'ip_usage'], { name: '测试用途' }],
      [
        'import-ports',
        ['import-ports', path.join(fixtures, 'scan.xml')],
        ['import', 'ip_ports'],
        { file: path.join(fixtures, 'scan.xml'), hosts: 2 },
      ],
      [
        'import-pdns',
        ['import-pdns', path.join(fixtures, 'pdns.csv')],
        ['import', 'passive_dns'],
        { file: path.join(fixtures, 'pdns.csv'), skipped: 3 },
      ],
      ['notice', ['notice', '停机通知', '今晚维护'], ['publish', 'notice'], undefined],
      ['goods add', ['goods', 'add', '6', '60'], ['add', 'goods'], undefined],
      ['set-version', ['set-version', '170', 'https://example.com/app.apk'], ['set', 'app_version'], undefined],
      ['grid add', ['grid', 'add', 'police', 'pages/ip/ip', '/up/grid/x.svg', '查询'], ['add', 'home_grid'], undefined],
    ] as const)('%s', async (_name, argv, [action, object_type], after) => {
      // Falls back to 0 on an empty table, so the first row written still counts as newer. Without
      // this id, a row left by an earlier case could pass for the new one.
      const before = (await newest())?.id ?? 0
      await runAdmin(w.services, [...argv], { readSecret: async () => 'Cli#audit1' })
      const row = await newest()
      expect(row?.id).toBeGreaterThan(before)
      expect(row).toMatchObject({ actor_kind: 'cli', action, object_type })
      // The column holds JSON text; undefined in the table leaves its content unchecked.
      if (after) expect(JSON.parse(row!.after!)).toMatchObject(after)
      // never a secret in the trail
      expect(JSON.stringify(row)).not.toContain('Cli#audit1')
    })

    it('writes what an import stored before it stopped', async () => {
      // The port importer throws on a CSV file, yet its row is written, with hosts at 0 and the
      // reason in stopped.
      await expect(runAdmin(w.services, ['import-ports', path.join(fixtures, 'pdns.csv')])).rejects.toThrow()
      const row = await newest()
      expect(row).toMatchObject({ actor_kind: 'cli', action: 'import', object_type: 'ip_ports' })
      expect(JSON.parse(row!.after!)).toMatchObject({ hosts: 0, stopped: expect.stringMatching(/nmap/) })
    })
  })
}
