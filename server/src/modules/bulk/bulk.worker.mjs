// A worker thread is a fresh module graph: give it the TypeScript loader the service runs under, then the work.
import { register } from 'tsx/esm/api'

register()
await import('./bulk.worker.ts')
