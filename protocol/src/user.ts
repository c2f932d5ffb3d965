import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'

// This module exports endpoints only (every value here is registered as a route); shapes are exported as types.

const UserInfo = Type.Object({
  user: Type.Object({
    id: Type.Integer(),
    /** 1 police, 0 enterprise */
    type: Type.Integer(),
    username: Type.String(),
  }),
  /**
   * The certification the account was approved with: `company`, `policename` and `contacts` (the contact
   * number) for police; `enterpriseName`, `contacts` (the contact person) and `enterprisePhone` for enterprises.
   * Empty texts where nothing was submitted.
   */
  user_info: Type.Object({
    company: Type.Optional(Type.String()),
    policename: Type.Optional(Type.String()),
    enterpriseName: Type.Optional(Type.String()),
    enterprisePhone: Type.Optional(Type.String()),
    address: Type.Optional(Type.String()),
    contacts: Type.String(),
  }),
})
export type UserInfo = Static<typeof UserInfo>

/** The caller's account and certification, for the profile screens. */
export const userInfo = endpoint({
  method: 'GET',
  path: '/userInfo',
  access: 'user',
  request: Type.Object({}),
  data: UserInfo,
})
