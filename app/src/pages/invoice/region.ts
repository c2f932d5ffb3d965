export interface Region {
  province: string
  city: string
  area: string
  street: string
}

/** The picked region as the forms send it: the names joined by "-". */
export function regionOf(r: Region): string {
  return [r.province, r.city, r.area, r.street].filter(Boolean).join('-')
}
