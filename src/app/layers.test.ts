// The layer rules of eslint.config.js, run on small made-up files at real places in the
// tree: what each layer may import, where screen paths may be spelled, and the timers of
// a screen. A rule that stops matching (a broken pattern) fails here, not silently.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The working directory decides which eslint config is found, so the tests have to be started from
 * the project root. One instance serves all cases.
 */
const eslint = new ESLint({ cwd: process.cwd() })

async function problems(filePath: string, code: string): Promise<string[]> {
  // The text is linted as if it stood at filePath, and no such file has to exist; the path selects
  // which config blocks apply. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code + '\n', { filePath })
  // Only the rules that carry the layer limits count. Other complaints about the made-up code,
  // from style or type rules, would blur the result.
  return result.messages
    .filter((m) =>
      ['no-restricted-imports', 'no-restricted-syntax', 'no-restricted-globals', 'no-restricted-properties'].includes(
        m.ruleId ?? '',
      ),
    )
    .map((m) => m.ruleId!)
}

const imp = (from: string) => `import { x } from '${from}'\nexport default x`

describe('layer rules', () => {
  // Many rows come in pairs that mark where a limit lies: from src/common, '../platform/types' is
  // accepted but '../platform/web' refused; from src/pages/login, '../manage/public' is accepted
  // but '../index/index' refused.
  it.each([
    // file, import, refused
    ['src/platform/web/x.ts', '../../common/store', true],
    ['src/platform/web/x.ts', '../../app/paths', true],
    ['src/platform/x.ts', '../pages/index/index', true],
    ['src/platform/web/x.ts', '../types', false],
    ['src/platform/web/x.ts', '../../config', false],
    ['src/common/x.ts', '../pages/index/index', true],
    ['src/common/door/x.ts', '../../app/services', true],
    ['src/common/x.ts', '../app/navigator', true],
    ['src/common/x.ts', '../platform/web', true],
    ['src/common/x.ts', '../components/TitleBar.vue', true],
    ['src/common/x.ts', 'vant', true],
    ['src/common/x.ts', '../app/paths', true],
    ['src/common/x.ts', '../app/lifetime', true],
    ['src/common/x.ts', './paths', false],
    ['src/common/door/x.ts', '../screenLife', false],
    ['src/common/x.ts', '../platform/types', false],
    ['src/app/x.ts', '../pages/index/index', true],
    ['src/main.ts', './pages/login/login', true],
    ['src/app/x.ts', '../common/store', false],
    ['src/pages/login/x.ts', '../index/index', true],
    ['src/pages/login/x.ts', '../manage/public', false],
    ['src/pages/manage/opendoor/x.ts', '../../index/lockView', true],
    ['src/pages/manage/opendoor/x.ts', '../../mygroup/public', false],
    ['src/pages/manage/opendoor/x.ts', '../dormUser/roomTree', false],
    ['src/pages/login/x.ts', '../../platform/web', true],
    ['src/pages/login/x.ts', '../../app/navigator', true],
    ['src/pages/login/x.ts', '../../app/lifetime', true],
    ['src/pages/login/x.ts', '../../app/services', false],
    ['src/pages/login/x.ts', '../../common/paths', false],
    ['src/pages/login/x.ts', '../../common/door', false],
    ['src/pages/login/x.test.ts', '../../platform/test/services', false],
  ])('%s importing %s: refused %s', async (file, from, refused) => {
    // An exact list, so a refused import must be reported once, and by the import rule.
    expect(await problems(file, imp(from))).toEqual(refused ? ['no-restricted-imports'] : [])
  })

  // Paths that start with a slash or '../' are refused, as plain strings and as templates; the
  // bare 'pages/...' form is accepted.
  it.each([
    ["nav.navigateTo('/pages/user/setting')", true],
    ["nav.navigateTo('../user/setting')", true],
    ['nav.switchTab(`../home/${x}`)', true],
    ["const home = '/pages/home/home'", true],
    ["nav.navigateTo(screenUrl('pages/user/setting', { a: 1 }))", false],
    ["open('pages/user/setting')", false],
    ['nav.navigateTo(link)', false],
  ])('screen path %s: refused %s', async (code, refused) => {
    // The declare line gives the snippet its names, so one prefix serves every row.
    const found = await problems(
      'src/pages/user/x.ts',
      `declare const nav: any, x: any, link: any, screenUrl: any, open: any\n${code}`,
    )
    // Only whether something is reported matters here, not how often or by which of the rules.
    expect(found.length > 0).toBe(refused)
  })

  // The same setInterval call is refused on globalThis and accepted on life, so the rule must look
  // at the object as well as the name.
  it.each([
    ['setTimeout(() => {}, 1)', true],
    ['globalThis.setInterval(() => {}, 1)', true],
    ['life.setInterval(() => {}, 1)', false],
  ])('in a screen, %s: refused %s', async (code, refused) => {
    const found = await problems('src/pages/user/x.ts', `declare const life: any\n${code}`)
    expect(found.length > 0).toBe(refused)
  })
})
