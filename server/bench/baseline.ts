// The yardstick: a bare Fastify route answering {} with Fastify's defaults (no logger, no plugins).
import Fastify from 'fastify'

const app = Fastify()
app.get('/', async () => ({}))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log(`baseline ready at http://127.0.0.1:${process.env.PORT}/`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
