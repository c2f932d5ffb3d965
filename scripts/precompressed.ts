import { compression } from 'vite-plugin-compression2'

/**
 * Both web builds keep a brotli and a gzip copy beside each text file; the service sends the one the browser
 * takes, as it is, so nothing is compressed per request and brotli can use its slowest, smallest setting.
 */
export const precompressed = () =>
  compression({
    algorithms: [
      ['brotliCompress', { params: { [1 /* BROTLI_PARAM_QUALITY */]: 11 } }],
      ['gzip', { level: 9 }],
    ],
    include: /\.(js|mjs|css|html|svg|json|txt|map)$/,
    threshold: 1024,
    skipIfLargerOrEqual: true,
  })
