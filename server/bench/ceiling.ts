// The second yardstick: a plain route with what every answer of the service carries — its logger, its
// security headers and a JSON envelope of the size of the light row's — but none of its work. The gap
// between the bare route and this one is the framework's and the plumbing's; the gap from here is ours.
import Fastify, { LogController } from 'fastify'
import { loggerOptions } from '../src/app.ts'
import { registerSecurityHeaders } from '../src/http/security.ts'

const level = process.env.LOG_LEVEL || 'info'
const envelope = JSON.parse(process.env.CEILING_ENVELOPE || '{"code":200,"msg":"成功","data":null}') as unknown
const app = Fastify({
  logger: loggerOptions(undefined, level),
  logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(level) }),
  bodyLimit: 1024 * 1024,
})
await registerSecurityHeaders(app, '/user/')
app.get('/user/plain', async () => envelope)
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
