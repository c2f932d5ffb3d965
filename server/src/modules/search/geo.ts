import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/** Points for Chinese provinces and cities and for countries, made by scripts/build-places.mjs from the app's map data. */
const PLACES = require('./places.json') as {
  countries: Record<string, [number, number]>
  provinces: Record<string, [number, number]>
  cities: Record<string, [number, number]>
}

export interface Point {
  latitude: number
  longitude: number
}

const EARTH_KM = 6371.0088
const rad = (d: number) => (d * Math.PI) / 180

/** Great-circle distance (haversine); longitudes either side of the antimeridian are as near as they are. */
export function distanceKm(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLng = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

const bare = (name: string) =>
  name.trim().replace(/(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|自治州|地区|省|市|盟)$/, '')

/** The point of the narrowest place a source names in Chinese: its city, else its province, else its country. */
export function pointOfPlace(country: string, province: string, city: string): Point | null {
  const at =
    (city && PLACES.cities[bare(city)]) ||
    (city && PLACES.provinces[bare(city)]) ||
    (province && PLACES.provinces[bare(province)]) ||
    (country && PLACES.countries[country.trim()]) ||
    null
  return at ? { latitude: at[0], longitude: at[1] } : null
}

export interface Placed {
  source: string
  country: string
  region: string
  city: string
  latitude: number | null
  longitude: number | null
}

export interface Comparison {
  agree: boolean
  distance_km: number | null
  limit_km: number
  text: string
}

export const geoTexts = {
  conflict: '定位不一致',
  agree: '三个来源一致',
  tooFew: '来源不足，无法比对',
  place: (p: Placed) => [p.country, p.region, p.city].filter(Boolean).join(' ') || '未知',
}

const placed = (p: Placed): p is Placed & Point => p.latitude !== null && p.longitude !== null

/**
 * Holds the sources' points against each other: the widest distance between two of them, and whether it is
 * over the limit. Sources that give no point are left out; with fewer than two points nothing is compared.
 */
export function compareSources(sources: Placed[], limitKm: number): Comparison {
  const points = sources.filter(placed)
  let widest: number | null = null
  let pair: [Placed, Placed] | null = null
  for (let i = 0; i < points.length; i++)
    for (let j = i + 1; j < points.length; j++) {
      const d = distanceKm(points[i]!, points[j]!)
      if (widest === null || d > widest) {
        widest = d
        pair = [points[i]!, points[j]!]
      }
    }
  if (widest === null || !pair) return { agree: true, distance_km: null, limit_km: limitKm, text: geoTexts.tooFew }
  const km = Math.round(widest)
  if (widest <= limitKm) return { agree: true, distance_km: km, limit_km: limitKm, text: geoTexts.agree }
  const places = sources.map((s) => `${s.source}：${geoTexts.place(s)}`).join('；')
  return { agree: false, distance_km: km, limit_km: limitKm, text: `${geoTexts.conflict}（相距约${km}公里）${places}` }
}
