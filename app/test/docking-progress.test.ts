/*
 * Opens the docking detail screen as an enterprise user and checks which progress step it marks.
 * Status and docking mode come in through the query, while the document value comes from the faked
 * /getDjHuifu answer, so each case sets both before the screen loads.
 */
import { screenTestHooks } from './harness.ts'
import { describe, expect, it } from 'vitest'
import { enterprise, ok, openScreen, preloadDockingScreens } from './docking-support.ts'

screenTestHooks(preloadDockingScreens)

/**
 * An ec_document of '0' stands for no documents yet; a path means they are in. With status 2 and
 * mode 1 that value alone moves the step from 警方提交文书 to 开始对接.
 */
const subject = (ec_document: string) => ({
  id: 33,
  j_id: 7,
  content: '',
  createAt: 0,
  ec_document,
  duijie_phone: '13800138000',
})

describe('the progress stepper', () => {
  it.each([
    {
      name: 'single, waiting for the documents',
      query: 'status=2&is_many_docking=1',
      docs: '0',
      current: '警方提交文书',
      hint: true,
    },
    {
      name: 'single, the documents in',
      query: 'status=2&is_many_docking=1',
      docs: './up/d/a.png',
      current: '开始对接',
      hint: false,
    },
    {
      name: 'multi, the documents in',
      query: 'status=2&is_many_docking=2',
      docs: './up/d/a.png',
      current: '归属地',
      hint: false,
    },
    {
      name: 'multi, the attribution asked',
      query: 'status=4&is_many_docking=2',
      docs: './up/d/a.png',
      current: '归属地',
      hint: false,
    },
  ])('$name: stands at "$current", the hint shown: $hint', async ({ query, docs, current, hint }) => {
    const app = await openScreen(`/pages/q_docking/q2_details?id=33&${query}`, enterprise, {
      '/getDjHuifu': ok(null, { zhuti: [subject(docs)], huifu: [], duijie: [], find_coent: '', msg: '获取成功' }),
    })
    const marked = app.screen().findAll('.step[aria-current="step"]')
    expect(marked.map((s) => s.find('.step-title').text())).toEqual([current])
    // Guards the styling class separately from aria-current, so neither can mark a second step.
    expect(app.screen().findAll('.step.current')).toHaveLength(1)
    expect(app.screen().find('.documents-hint').exists()).toBe(hint)
  })
})
