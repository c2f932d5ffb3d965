/*
 * Checks how the stored before and after states of an audit row become lines for staff. A table of
 * cases runs through `lines`, which serialises both states, asks for the changes and renders each
 * as text. The object type chooses the labels and the wording of the values.
 */
import { describe, expect, it } from 'vitest'
import { auditChanges, changeLine } from '../src/areas/staff/auditChanges.ts'

/**
 * A missing state stays `null` and is not turned into the string "null", so creation and removal
 * remain distinct from a change.
 */
const lines = (objectType: string, before: object | null, after: object | null) =>
  auditChanges(
    objectType,
    before === null ? null : JSON.stringify(before),
    after === null ? null : JSON.stringify(after),
  ).map(changeLine)

describe('an audit row as staff read it', () => {
  // A changed field shows old → new, a field found only afterwards shows its value alone, and a
  // removed one is marked 原值. Unchanged fields such as `id` give no line.
  it.each([
    [
      'an account approved: the state in words, the unchanged name left out',
      'user',
      { username: 'li', is_pass: 1 },
      { username: 'li', is_pass: 2 },
      ['审核状态：审核中 → 已通过'],
    ],
    ['a ticket replied to', 'ticket', { state: 0 }, { state: 0, reply: '已处理' }, ['回复内容：已处理']],
    [
      'points granted',
      'points',
      { balance: 10 },
      { balance: 40, amount: 30, reason: '线下充值' },
      ['积分余额：10 → 40', '变动积分：30', '原因：线下充值'],
    ],
    [
      'a member disabled',
      'staff_member',
      { id: 3, name: '王芳', role: 'reviewer', state: 'active' },
      { id: 3, name: '王芳', role: 'reviewer', state: 'disabled' },
      ['状态：正常 → 已停用'],
    ],
    ['goods withdrawn', 'goods', { on_sale: true }, { on_sale: false }, ['在售：是 → 否']],
    [
      'an entry removed',
      'home_grid',
      { text: '扫一扫', position: 2 },
      null,
      ['文字：扫一扫（原值）', '排序位置：2（原值）'],
    ],
  ])('%s', (_name, objectType, before, after, shown) => {
    expect(lines(objectType, before, after)).toEqual(shown)
  })

  it('reads a row whose text is not JSON without failing', () => {
    expect(auditChanges('docking', null, 'plain words').map(changeLine)).toEqual(['内容：plain words'])
  })
})
