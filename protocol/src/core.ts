import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'

export const getAppVersion = endpoint({
  method: 'GET',
  path: '/getAppVersion',
  access: 'open',
  request: Type.Object({}),
  data: Type.Object({
    /** The newest version as its digits without dots, e.g. "160" for 1.6.0. */
    versionName: Type.String(),
    /** Download address of the Android package. */
    path: Type.String(),
  }),
})

export const getAllInformCount = endpoint({
  method: 'GET',
  path: '/getAllInformCount',
  access: 'user',
  request: Type.Object({}),
  data: Type.Null(),
  extra: Type.Object({ not_read: Type.Integer({ minimum: 0 }) }),
})

/** Multi-picture upload: parts name1 … nameN; `data` is the stored paths joined with ",". */
export const newUp = endpoint({
  method: 'POST',
  path: '/new_up',
  access: 'pending',
  multipart: true,
  request: Type.Object({}),
  data: Type.String(),
})

/** Single-picture upload: one part `file`; `data` holds the one stored path. */
export const upImgUrl = endpoint({
  method: 'POST',
  path: '/up_img_url',
  access: 'pending',
  multipart: true,
  request: Type.Object({}),
  data: Type.Array(Type.String()),
})
