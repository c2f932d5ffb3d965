import { Type } from '@sinclair/typebox'

/**
 * A paging field (`offset`, `limit`, `page`): a whole number. Query strings carry it as digits, which the
 * service reads as the number; the service says which values a list takes.
 */
export const PageNumber = Type.Integer()
