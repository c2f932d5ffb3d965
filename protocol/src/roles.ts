/** A user's type, as the user record and every answer carry it. */
export const UserType = { enterprise: 0, police: 1 } as const
export type UserTypeNumber = (typeof UserType)[keyof typeof UserType]
