import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { Document, Stamp, User } from '@element-plus/icons-vue'
import type { StaffRole } from '@quendrel/protocol'

declare module 'vue-router' {
  interface RouteMeta {
    /** A staff page: the roles besides admin that may open it ([] is admin only). */
    roles?: readonly StaffRole[]
  }
}

/**
 * A menu entry of the staff console. `roles` names the roles besides admin that see it (admin sees every
 * entry; [] is admin only), as the staff endpoints do; the service still decides every call.
 */
export interface StaffMenuEntry {
  title: string
  path: string
  icon?: Component
  for: 'staff'
  roles: readonly StaffRole[]
}

/** What another staff area's routes.ts adds: pages inside the staff frame (paths relative to /staff/) and menu entries. */
interface StaffArea {
  staffRoutes?: RouteRecordRaw[]
  menu?: Array<{ for: string }>
}

const areas = import.meta.glob<StaffArea>('../staff-*/routes.ts', { eager: true })

export const ownMenu: StaffMenuEntry[] = [
  { title: '账号审核', path: '/staff/review', icon: Stamp, for: 'staff', roles: ['reviewer'] },
  { title: '工作人员', path: '/staff/members', icon: User, for: 'staff', roles: [] },
  { title: '审计日志', path: '/staff/audit', icon: Document, for: 'staff', roles: [] },
]

const isStaffEntry = (e: { for: string }): e is StaffMenuEntry => e.for === 'staff'

/** Every staff menu entry, ours first, then the other staff areas' in the order of their folders. */
export const staffMenu: StaffMenuEntry[] = [
  ...ownMenu,
  ...Object.keys(areas)
    .sort()
    .flatMap((k) => (areas[k]!.menu ?? []).filter(isStaffEntry)),
]

/** The other staff areas' pages, shown inside the staff frame. */
export const staffChildRoutes: RouteRecordRaw[] = Object.keys(areas)
  .sort()
  .flatMap((k) => areas[k]!.staffRoutes ?? [])

export function roleMay(role: StaffRole, roles: readonly StaffRole[] | undefined): boolean {
  return role === 'admin' || (roles ?? []).includes(role)
}

/** The entries a member of `role` sees. */
export function menuFor(role: StaffRole, entries: StaffMenuEntry[] = staffMenu): StaffMenuEntry[] {
  return entries.filter((e) => roleMay(role, e.roles))
}
