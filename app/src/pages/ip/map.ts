import { defineComponent, h, markRaw, type PropType } from 'vue'
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { addBaseLayer, type BaseLayer } from './baseLayer.ts'
import './baseLayer.css'

/** A map marker as the screen keeps it; no position means no marker on the map. */
export interface Cover {
  latitude?: number | string
  longitude?: number | string
  iconPath: string
  width: number
  height: number
  /** Said under the marker in place of the base layer's place name. */
  label?: string
  /** The marker's own title (its accessible name), beside the place under it. */
  title?: string
}

const coordinate = (v: unknown): number | undefined => {
  if (v === undefined || v === null || v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/**
 * The map view: a centre, a zoom level and at most one marker with a picture, over the offline base
 * layer of borders; tiles from the build setting, when set, are drawn over that base.
 */
export default defineComponent({
  name: 'ipMap',
  props: {
    latitude: { type: [Number, String] as PropType<number | string>, default: '' },
    longitude: { type: [Number, String] as PropType<number | string>, default: '' },
    scale: { type: [Number, String] as PropType<number | string>, default: 3 },
    markers: { type: Array as PropType<Cover[]>, default: () => [] },
    /** Draws a line through the markers (sources that disagree on the place). */
    joined: { type: Boolean, default: false },
    tiles: { type: String, default: '' },
  },
  // Leaflet's objects stay out of Vue's reactivity
  data: () => ({
    view: markRaw({
      map: null as L.Map | null,
      /** the first marker, the one the screen shows unless the sources disagree */
      marker: null as L.Marker | null,
      markers: [] as L.Marker[],
      line: null as L.Polyline | null,
      resize: null as ResizeObserver | null,
      placeAt: null as BaseLayer['placeAt'] | null,
    }),
  }),
  watch: {
    latitude() {
      this.showCentre()
    },
    longitude() {
      this.showCentre()
    },
    scale() {
      this.showCentre()
    },
    markers: {
      deep: true,
      handler() {
        this.showMarker()
      },
    },
    joined() {
      this.showMarker()
    },
  },
  mounted() {
    const map = L.map(this.$el as HTMLElement, {
      zoomControl: false,
      attributionControl: false,
      center: [0, 0],
      zoom: Number(this.scale),
    })
    if (this.tiles) L.tileLayer(this.tiles, { maxZoom: 18 }).addTo(map)
    this.view.map = map
    void addBaseLayer(map, () => this.view.map === map)
      .then((base) => {
        if (!base) return
        this.view.placeAt = base.placeAt
        this.showMarker()
      })
      .catch(() => undefined)
    // a screen laid out after the map was created (fade-in, a hidden frame) would leave it at size 0
    if (typeof ResizeObserver !== 'undefined') {
      this.view.resize = new ResizeObserver(() => map.invalidateSize({ animate: false }))
      this.view.resize.observe(this.$el as HTMLElement)
    }
    this.showCentre()
    this.showMarker()
  },
  beforeUnmount() {
    this.view.resize?.disconnect()
    this.view.map?.remove()
    this.view.map = null
  },
  methods: {
    centre(): [number, number] | undefined {
      const lat = coordinate(this.latitude)
      const lng = coordinate(this.longitude)
      return lat === undefined || lng === undefined ? undefined : [lat, lng]
    },
    showCentre() {
      const map = this.view.map
      if (!map) return
      const c = this.centre()
      if (c) map.setView(c, Number(this.scale), { animate: false })
      else map.setZoom(Number(this.scale), { animate: false })
    },
    showMarker() {
      const view = this.view
      const map = view.map
      if (!map) return
      for (const m of view.markers) m.remove()
      view.markers = []
      view.marker = null
      view.line?.remove()
      view.line = null
      const placed = this.markers
        .map((m) => ({ m, lat: coordinate(m.latitude), lng: coordinate(m.longitude) }))
        .filter((p): p is { m: Cover; lat: number; lng: number } => p.lat !== undefined && p.lng !== undefined)
      for (const { m, lat, lng } of placed) {
        const icon = L.icon({ iconUrl: m.iconPath, iconSize: [m.width, m.height], iconAnchor: [m.width / 2, m.height] })
        const marker = L.marker([lat, lng], { icon, ...(m.title ? { title: m.title, alt: m.title } : {}) }).addTo(map)
        // the base layer names the place under the marker, so a close view without tiles still says where it is
        const place = m.label ?? view.placeAt?.(lat, lng)
        if (place)
          marker
            .bindTooltip(place, {
              permanent: true,
              direction: 'bottom',
              className: 'map-label map-place',
              offset: [0, 4],
            })
            .openTooltip()
        view.markers.push(marker)
      }
      view.marker = view.markers[0] ?? null
      if (this.joined && placed.length > 1) {
        // points either side of the antimeridian are joined the short way
        const first = placed[0]!.lng
        const unwrap = (lng: number) => (lng - first > 180 ? lng - 360 : first - lng > 180 ? lng + 360 : lng)
        view.line = L.polyline(
          placed.map((p) => [p.lat, unwrap(p.lng)] as [number, number]),
          { color: '#d03050', weight: 2, dashArray: '6 4' },
        ).addTo(map)
        map.fitBounds(view.line.getBounds(), { padding: [40, 40], animate: false })
      }
    },
  },
  render() {
    return h('div', { class: 'ip-map' })
  },
})
