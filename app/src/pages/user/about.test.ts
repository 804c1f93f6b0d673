/*
 * Checks that the about screen takes its version name from the platform each time one is opened.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../../../server/test/helper.ts'
import { launchApp } from '../../testing/harness.ts'
import type { AboutScreen } from './about.ts'

let server: TestServer
beforeAll(async () => { server = await startServer() })
afterAll(() => server.close())

it('shows the version name the platform reports', async () => {
  const t = launchApp(server.api)
  t.app.nav.open('/pages/user/about')
  expect(t.screen<AboutScreen>().data).toEqual({ version: '2.0.2' })

  // read from the platform, not written into the screen
  t.platform.version = '2.1.0'
  // attach reads the version once, so the changed value needs a newly created screen, which the
  // redirect brings.
  t.app.nav.redirect('/pages/user/about')
  expect(t.screen<AboutScreen>().data.version).toBe('2.1.0')
  await t.settle()
  expect(t.platform.notices.toasts).toEqual([])
})
