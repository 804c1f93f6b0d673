/*
 * Times what one request log line costs the event loop, with pino in several set-ups against a
 * line put together by hand. The output goes to a stream that drops it, so formatting is measured
 * and not the disk.
 */
import pino from 'pino'
import fs from 'node:fs'
const req = { method: 'POST', url: '/qelv/birds/list', ip: '127.0.0.1', headers: { a: 1 } }
const res = { statusCode: 200 }
const opts = { level: 'info', redact: ['req.headers.authorization', 'req.headers.cookie'],
  serializers: { req: (r: any) => ({ method: r.method, url: r.url.split('?')[0], remoteAddress: r.ip }), res: (r: any) => ({ statusCode: r.statusCode }) } }
const dests: Record<string, () => any> = {
  noop: () => ({ write() {} }),
  sonic4k: () => pino.destination({ dest: '/tmp/prof23/micro.log', sync: false, minLength: 4096, periodicFlush: 250 }),
  sonicbuf: () => { const s = pino.destination({ dest: '/tmp/prof23/micro.log', sync: false, minLength: 4096, periodicFlush: 250, contentMode: 'buffer' } as any); return { write: (l: string) => s.write(Buffer.from(l) as any) } },
  sonic0: () => pino.destination({ dest: '/tmp/prof23/micro.log', sync: false }),
}
for (const name of ['noop', 'noop-nochild', 'noop-noredact', 'hand']) {
  const o: any = name === 'noop-noredact' ? { ...opts, redact: undefined } : opts
  const root = pino(o, dests.noop!())
  const stream = { write(_s: string) {} }
  const base = `{"level":30,"pid":${process.pid},"hostname":"vm"`
  // The first pass lets the compiler settle and is not printed; the second is reported.
  for (let k = 0; k < 2; k++) {
    const N = 100000
    const t = process.hrtime.bigint()
    let busy = 0n
    // Lines are written in batches of 100 with a turn of the event loop between them. busy adds up
    // the batches alone, while the wall figure includes the turns: 200 ms busy over 100,000 lines
    // is 2000 ns a line.
    for (let i = 0; i < N; i += 100) {
      const s = process.hrtime.bigint()
      for (let j = 0; j < 100; j++) if (name === 'hand') stream.write(`{"level":30,"time":${Date.now()},"pid":${process.pid},"hostname":"vm","reqId":${JSON.stringify('req-' + i)},"req":{"method":${JSON.stringify(req.method)},"url":${JSON.stringify(req.url.split('?')[0])},"remoteAddress":${JSON.stringify(req.ip)}},"res":{"statusCode":${res.statusCode}},"responseTime":${0.1234},"msg":"request completed"}\n`)
        else (name === 'noop-nochild' ? root : root.child({ reqId: 'req-' + i })).info({ req, res, responseTime: 0.1234 }, 'request completed')
      busy += process.hrtime.bigint() - s
      await new Promise((r) => setImmediate(r))
    }
    if (k) console.log(name, (Number(busy) / N).toFixed(0), 'ns/line on the loop;', (Number(process.hrtime.bigint() - t) / N).toFixed(0), 'ns wall')
  }
}
