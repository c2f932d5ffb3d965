import { reactive } from 'vue'
import type { NavigationGuardWithThis, RouteLocationNormalized, Router } from 'vue-router'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { staff } from '@quendrel/protocol'
import { staffClient } from './staffApi.ts'
import { roleMay } from './registry.ts'

export const SIGN_IN = '/staff/signin'

/** Who is signed in on the staff console, and the pending request for a fresh authenticator code. */
export const staffState = reactive({
  me: null as staff.StaffMe | null,
  factorAsk: null as null | ((ok: boolean) => void),
})

let router: Router | null = null

/** The staff pages hand their router over, so an ended session can return to the sign-in. */
export function bindStaffRouter(r: Router) {
  router = r
}

function toSignIn() {
  staffState.me = null
  const current = router?.currentRoute.value
  if (!router || current?.path === SIGN_IN) return
  void router.replace({ path: SIGN_IN, query: current?.fullPath ? { next: current.fullPath } : {} })
}

/** The one client of the staff endpoints. */
export const staffApi = staffClient({
  onSignedOut: toSignIn,
  onFactor: () =>
    new Promise<boolean>((resolve) => {
      staffState.factorAsk?.(false)
      staffState.factorAsk = resolve
    }),
  notify: (text) => void ElMessage.error(text),
})

/** The signed-in member, asked of the service; null when no session stands (nothing shown). */
export async function loadMe(): Promise<staff.StaffMe | null> {
  const quiet = staffClient({ onSignedOut: () => {}, onFactor: async () => false, notify: () => {} })
  try {
    staffState.me = await quiet.call(staff.me, {}, { quiet: true })
  } catch {
    staffState.me = null
  }
  return staffState.me
}

/** Whether the member may open every page along `to`; a page's `meta.roles` names who besides admin may. */
export function mayOpen(to: RouteLocationNormalized, role: staff.StaffMe['role']): boolean {
  return to.matched.every((r) => r.meta.roles === undefined || roleMay(role, r.meta.roles))
}

/**
 * Before a staff page opens: a visitor without a session goes to the staff sign-in, a page the role may not
 * use is closed (the service refuses its calls all the same).
 */
export const staffGuard: NavigationGuardWithThis<undefined> = async (to) => {
  const me = staffState.me ?? (await loadMe())
  if (!me) return { path: SIGN_IN, query: { next: to.fullPath } }
  return mayOpen(to, me.role) || '/staff'
}
