// The logins the sweep's roles walk with: one login per role, its stored state handed to
// every phone of that role.
import type { Browser, BrowserContext } from 'playwright-core'
import { logInAtDoorTab, newPhoneContext } from '../support'
import type { Role } from './screens'

export const ACCOUNTS: Record<Exclude<Role, 'visitor'>, string> = { student: '13800000001', admin: '13800000002' }

export type Login = Awaited<ReturnType<BrowserContext['storageState']>>

export async function logIn(browser: Browser, url: string, role: Exclude<Role, 'visitor'>): Promise<Login> {
  const context = await newPhoneContext(browser)
  try {
    await logInAtDoorTab(await context.newPage(), url, ACCOUNTS[role])
    return await context.storageState()
  } finally {
    await context.close()
  }
}
