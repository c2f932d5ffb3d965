import path from 'node:path'
import { parseDnsServers } from './dns.ts'
import { DEFAULT_CDN_FILE } from './cdn/cdn.ts'
import { DEFAULT_IP_FILES, type IpFiles } from './ipdb/index.ts'
import { DEFAULT_OCR_LANG_PATH } from './ocr.ts'

/** Settings of the search sources, read from the environment. */
export interface SearchSettings {
  /** DNS_SERVERS: host:port list; empty uses the system's resolvers. */
  dnsServers: string[]
  dnsTimeoutMs: number
  /** Common subdomain names are asked once per domain lookup (SUBDOMAIN_PROBE=0 turns it off). */
  subdomainProbe: boolean
  /** RDAP_BASE_URL: <base>/domain/<name> is asked; the default bootstrap service redirects to the registry. */
  rdapBaseUrl: string
  rdapTimeoutMs: number
  rdapCacheHours: number
  /** ETH_API_URL, ETH_API_KEY, ETH_CHAIN_ID: an Etherscan-compatible explorer API. The key is never logged. */
  ethApiUrl: string
  ethApiKey: string
  ethChainId: string
  ethTimeoutMs: number
  ethCacheMinutes: number
  /** The IP database files (IP2REGION_DB, IP2REGION_V6_DB, GEOIP_CITY_V4, GEOIP_CITY_V6, ASN_V4_CSV, ASN_V6_CSV). */
  ipFiles: IpFiles
  /** IP_INDEX_DIR: where the built AS index is kept between starts. */
  ipIndexDir: string
  /** IP_DB_PRELOAD: load the IP databases when the service starts rather than at the first lookup. */
  ipPreload: boolean
  /** CDN_LIST_FILE: the known CDN networks. */
  cdnFile: string
  /** OCR_LANG_PATH: folder holding eng.traineddata.gz. */
  ocrLangPath: string
  ocrTimeoutMs: number
  /** GEO_CONFLICT_KM: sources whose points lie further apart than this are flagged as disagreeing. */
  geoConflictKm: number
}

function int(value: string | undefined, fallback: number, min = 1): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= min ? n : fallback
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return value === '1' || value.toLowerCase() === 'true'
}

export function readSearchSettings(env: NodeJS.ProcessEnv, dataDir: string): SearchSettings {
  const file = (v: string | undefined, fallback: string) => (v ? path.resolve(v) : fallback)
  return {
    dnsServers: parseDnsServers(env.DNS_SERVERS ?? ''),
    dnsTimeoutMs: int(env.DNS_TIMEOUT_MS, 2500),
    subdomainProbe: flag(env.SUBDOMAIN_PROBE, true),
    rdapBaseUrl: env.RDAP_BASE_URL || 'https://rdap.org',
    rdapTimeoutMs: int(env.RDAP_TIMEOUT_MS, 6000),
    rdapCacheHours: int(env.RDAP_CACHE_HOURS, 24),
    ethApiUrl: env.ETH_API_URL || 'https://api.etherscan.io/v2/api',
    ethApiKey: env.ETH_API_KEY || '',
    ethChainId: env.ETH_CHAIN_ID ?? '1',
    ethTimeoutMs: int(env.ETH_TIMEOUT_MS, 8000),
    ethCacheMinutes: int(env.ETH_CACHE_MINUTES, 10, 0),
    ipFiles: {
      regionV4: file(env.IP2REGION_DB, DEFAULT_IP_FILES.regionV4),
      regionV6: file(env.IP2REGION_V6_DB, DEFAULT_IP_FILES.regionV6),
      cityV4: file(env.GEOIP_CITY_V4, DEFAULT_IP_FILES.cityV4),
      cityV6: file(env.GEOIP_CITY_V6, DEFAULT_IP_FILES.cityV6),
      asnV4: file(env.ASN_V4_CSV, DEFAULT_IP_FILES.asnV4),
      asnV6: file(env.ASN_V6_CSV, DEFAULT_IP_FILES.asnV6),
    },
    ipIndexDir: file(env.IP_INDEX_DIR, path.join(dataDir, 'cache')),
    // test runs build many short-lived services; there the databases load at the first lookup
    ipPreload: flag(env.IP_DB_PRELOAD, !process.env.VITEST),
    cdnFile: file(env.CDN_LIST_FILE, DEFAULT_CDN_FILE),
    ocrLangPath: file(env.OCR_LANG_PATH, DEFAULT_OCR_LANG_PATH),
    ocrTimeoutMs: int(env.OCR_TIMEOUT_MS, 15000),
    geoConflictKm: int(env.GEO_CONFLICT_KM, 100),
  }
}
