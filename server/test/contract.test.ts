/*
 * Checks that what the server answers and what its OpenAPI document says both agree with the
 * protocol package. The first block replaces a service method with a bad answer and expects the
 * mismatch twice: in the HTTP response, and again when the world is closed. The second block
 * fetches the document once in beforeAll, and its tests then only read it, comparing it with
 * `allEndpoints()` or looking for fixed shapes. A world that has seen a mismatch rejects on
 * `close()`, so each answer test builds its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allEndpoints, isOpenAccess } from '@quendrel/protocol'
import { DIALECTS, world, type TestWorld } from './support.ts'

describe('answers against the protocol', () => {
  it.each([
    ['a field of the wrong type', { versionName: 160, path: '' }, /\/data\/versionName Expected string/],
    ['a missing field', { versionName: '160' }, /\/data\/path Expected required property/],
    [
      'a field the protocol does not name',
      { versionName: '160', path: '', leaked: 'x' },
      /\/data\/leaked Unexpected property/,
    ],
  ])(
    'turns an answer with %s into a failure the test sees, and names it again at the end',
    async (_name, answer, problem) => {
      const w = await world(DIALECTS[0]!)
      let closed = false
      try {
        // The cast drops the declared return type, which would not accept these deliberately wrong
        // answers.
        const appInfo = w.services.appInfo as { version: () => Promise<unknown> }
        appInfo.version = async () => answer
        const res = await w.app.inject('/user/getAppVersion')
        expect(res.statusCode).toBe(500)
        expect(res.json().msg).toMatch(problem)
        // `closed` is set whether closing succeeds or rejects. The finally block below then closes
        // only when an earlier expectation threw, so the world is neither leaked nor closed twice.
        await expect(w.close().finally(() => (closed = true))).rejects.toThrow(problem)
      } finally {
        if (!closed) await w.close()
      }
    },
  )

  it('leaves a matching answer as it was sent', async () => {
    const w = await world(DIALECTS[0]!)
    try {
      const res = await w.app.inject('/user/getAppVersion')
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 200, msg: '成功', data: { versionName: '159', path: '' } })
    } finally {
      await w.close()
    }
  })
})

describe('the OpenAPI description', () => {
  let w: TestWorld
  let doc: {
    openapi: string
    paths: Record<string, Record<string, any>>
    tags: Array<{ name: string }>
    components: Record<string, any>
  }
  beforeAll(async () => {
    w = await world(DIALECTS[0]!)
    const res = await w.app.inject('/user/openapi.json')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    doc = res.json()
  })
  afterAll(() => w.close())

  it('describes exactly the endpoints of the protocol, under the API base path', () => {
    expect(doc.openapi).toMatch(/^3\./)
    const described = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`),
    )
    const expected = allEndpoints().map((e) => `${e.method} /user${e.path}`)
    // Compared as sorted lists rather than sets, so an endpoint missing on either side, or listed
    // twice, fails.
    expect(described.sort()).toEqual(expected.sort())
  })

  it('gives each endpoint its request, its answer envelope and whether it needs a token', () => {
    for (const e of allEndpoints()) {
      const op = doc.paths[`/user${e.path}`]![e.method.toLowerCase()]
      const onOk = op.responses['200'].content
      // An answer without `oneOf` marks a download; the other endpoints list the success envelope
      // first and the refusal second.
      if (!onOk['application/json'].schema.oneOf) {
        // a download: the file on success, the envelope on refusal
        expect(onOk['application/json'].schema.$ref, e.path).toBe('#/components/schemas/Refusal')
      } else {
        const answer = onOk['application/json'].schema.oneOf[0]
        expect(answer.required, e.path).toEqual(expect.arrayContaining(['code', 'msg', 'data']))
        // Some endpoints answer with further fields beside code, msg and data; each of those must
        // be described too.
        for (const extra of Object.keys(e.extra.properties)) expect(answer.properties, e.path).toHaveProperty(extra)
      }
      // An open endpoint must carry an explicit empty list. In OpenAPI that switches off any
      // document-wide requirement, whereas leaving `security` out would inherit it.
      expect(op.security, e.path).toEqual(isOpenAccess(e.access) ? [] : [{ token: [] }])
      // A form upload must offer no other content type. A POST without request fields is skipped,
      // since it has no body to describe.
      if (e.multipart) expect(Object.keys(op.requestBody.content), e.path).toEqual(['multipart/form-data'])
      else if (e.method === 'POST' && Object.keys(e.request.properties).length > 0)
        expect(op.requestBody.content['application/json'].schema.properties, e.path).toBeDefined()
    }
  })

  it('names, sums up and tags every operation once, under a tag the description lists', () => {
    const ops = Object.values(doc.paths).flatMap((byMethod) => Object.values(byMethod))
    const tags = new Set(doc.tags.map((t) => t.name))
    for (const op of ops) {
      expect(op.operationId).toMatch(/^\w+$/)
      expect(op.summary, op.operationId).toMatch(/\S/)
      expect(op.tags, op.operationId).toHaveLength(1)
      expect(tags.has(op.tags[0]), op.tags[0]).toBe(true)
    }
    // Client generators commonly name methods after `operationId`, and OpenAPI requires it to be
    // unique across the document.
    expect(new Set(ops.map((o) => o.operationId)).size).toBe(ops.length)
  })

  it('describes the refusals beside each success, as envelopes', () => {
    // Looks a schema up by the last segment of its reference: "#/components/schemas/Refusal" gives
    // "Refusal".
    const refusal = (ref: string) => doc.components.schemas[ref.split('/').pop()!]
    for (const [p, byMethod] of Object.entries(doc.paths))
      for (const op of Object.values(byMethod)) {
        const onOk = op.responses['200'].content['application/json'].schema
        // The refusal is the second `oneOf` choice for ordinary answers and the only JSON schema
        // for downloads.
        expect(refusal(onOk.oneOf?.[1].$ref ?? onOk.$ref).properties.code.enum, p).toEqual([300, 400])
        // a file may also be missing, or its link run out
        const notFound = op.responses['200'].content['application/json'].schema.oneOf ? [] : ['404']
        expect(Object.keys(op.responses).sort(), p).toEqual(
          ['200', '400', '401', ...notFound, '413', '415', '431', '503'].sort(),
        )
        for (const status of ['400', '401', '413', '415', '431', '503']) {
          // Two references are followed: from the status to a shared response, then from that
          // response to its schema.
          const named = doc.components.responses[op.responses[status].$ref.split('/').pop()]
          expect(refusal(named.content['application/json'].schema.$ref).required, `${p} ${status}`).toEqual([
            'code',
            'msg',
          ])
        }
      }
    expect(refusal('SessionEnded').properties.code.enum).toEqual([401])
  })

  it('describes a download as the file on success, and the live stream as its events', () => {
    for (const p of ['/user/console/docking_evidence', '/user/console/depth_report'])
      expect(Object.keys(doc.paths[p]!.post.responses['200'].content), p).toEqual([
        'application/pdf',
        'application/json',
      ])
    // The order of content types is checked as well, with the success type before the refusal
    // envelope.
    expect(Object.keys(doc.paths['/user/events']!.get.responses['200'].content)).toEqual([
      'text/event-stream',
      'application/json',
    ])
  })

  it('writes tuples as OpenAPI 3.1 does (prefixItems), never as an items list', () => {
    expect(doc.openapi).toBe('3.1.0')
    const lists: string[] = []
    // Visits every object and array of the document and records the path of each `items` that is
    // an array. Parsed JSON has no cycles, so the recursion ends.
    const walk = (node: unknown, at: string) => {
      if (typeof node !== 'object' || node === null) return
      if (Array.isArray((node as { items?: unknown }).items)) lists.push(at)
      for (const [k, v] of Object.entries(node)) walk(v, `${at}/${k}`)
    }
    walk(doc, '#')
    expect(lists).toEqual([])
    const steps = doc.paths['/user/speed_of_progress']!.post.responses['200'].content['application/json'].schema
    // A tuple of exactly two: `prefixItems` describes both places and `items: false` forbids a
    // third.
    expect(steps.oneOf[0].properties.data.items).toMatchObject({ prefixItems: [{}, {}], items: false })
  })

  it('describes a GET endpoint’s fields as query parameters', () => {
    const checking = doc.paths['/user/checking']!.get
    expect(checking.parameters).toEqual([expect.objectContaining({ in: 'query', name: 'username', required: true })])
  })
})
