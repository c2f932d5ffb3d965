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
    tiles: { type: String, default: '' },
  },
  // Leaflet's objects stay out of Vue's reactivity
  data: () => ({
    view: markRaw({
      map: null as L.Map | null,
      marker: null as L.Marker | null,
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
      if (!view.map) return
      const m = this.markers[0]
      const lat = coordinate(m?.latitude)
      const lng = coordinate(m?.longitude)
      if (!m || lat === undefined || lng === undefined) {
        view.marker?.remove()
        view.marker = null
        return
      }
      const icon = L.icon({ iconUrl: m.iconPath, iconSize: [m.width, m.height], iconAnchor: [m.width / 2, m.height] })
      if (view.marker) view.marker.setLatLng([lat, lng]).setIcon(icon)
      else view.marker = L.marker([lat, lng], { icon }).addTo(view.map)
      // the base layer names the place under the marker, so a close view without tiles still says where it is
      const place = view.placeAt?.(lat, lng)
      view.marker.unbindTooltip()
      if (place)
        view.marker
          .bindTooltip(place, {
            permanent: true,
            direction: 'bottom',
            className: 'map-label map-place',
            offset: [0, 4],
          })
          .openTooltip()
    },
  },
  render() {
    return h('div', { class: 'ip-map' })
  },
})
