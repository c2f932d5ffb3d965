import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import type { SmsGateway } from '../../sources/sms.ts'
import type { AccountsDeps } from './accounts.checks.ts'
import * as logins from './accounts.login.ts'
import * as recovery from './accounts.recovery.ts'
import * as signup from './accounts.signup.ts'
import { certification } from './certification.ts'
import { grants } from './grants.ts'
import { loginLock } from './login-lock.ts'
import type { Passwords } from './passwords.ts'
import { smsCodes } from './sms-codes.ts'
import { userInfo } from './user-info.ts'

export type { Login } from './accounts.checks.ts'

/**
 * What the service needs from outside; the two daily numbers are handed to the SMS code store as
 * its sending limits, and `now` replaces the system clock when given.
 */
export interface AccountsOptions {
  db: DB
  passwords: Passwords
  sms: SmsGateway
  dailyPerPhone: number
  dailyPerAddress: number
  /** Ownership of stored pictures, checked before a certification takes them. */
  ownsPictures(user: User, paths: string[]): Promise<boolean>
  now?: () => number
}

export function accountsService(o: AccountsOptions) {
  const { db } = o
  const now = o.now ?? Date.now
  const d: AccountsDeps = {
    db,
    now,
    passwords: o.passwords,
    codes: smsCodes({ db, sms: o.sms, dailyPerPhone: o.dailyPerPhone, dailyPerAddress: o.dailyPerAddress, now }),
    lock: loginLock(db),
    grants: grants(db, now),
  }
  const bind =
    <A extends unknown[], R>(f: (d: AccountsDeps, ...a: A) => R) =>
    (...a: A) =>
      f(d, ...a)
  return {
    /** The caller's own account page. */
    info: (caller: User) => userInfo(db, caller),
    ...certification({ db, ownsPictures: o.ownsPictures, now }),
    login: bind(logins.login),
    sendLoginCode: bind(logins.sendLoginCode),
    smsLogin: bind(logins.smsLogin),
    checkUsername: bind(signup.checkUsername),
    sendCode: bind(signup.sendCode),
    register: bind(signup.register),
    forget: bind(recovery.forget),
    resetPassword: bind(recovery.resetPassword),
    logout: bind(logins.logout),
    reauthenticate: bind(recovery.reauthenticate),
    changePassword: bind(recovery.changePassword),
    changePhone: bind(recovery.changePhone),
    // staff
    createUser: bind(signup.createUser),
  }
}

/**
 * Derived from the factory, so a method added above, or in certification, shows up in the type
 * without a second declaration.
 */
export type AccountsService = ReturnType<typeof accountsService>
