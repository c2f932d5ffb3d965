declare module 'virtual:divisions' {
  export interface Pair {
    value: string
    label: string
  }
  export interface ProvinceTable {
    /** the province's cities */
    cities: Pair[]
    /** the districts of each city, by city position */
    districts: Pair[][]
    /** the street names of each district, by city and district position */
    streets: string[][][]
  }
  export const provinces: Pair[]
  export const loaders: Record<string, () => Promise<{ default: ProvinceTable }>>
}
