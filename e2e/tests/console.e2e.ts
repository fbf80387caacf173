/*
 * Drives the operator console in a desktop browser against a server started for these tests alone,
 * and checks the results where learners would meet them, through the learner API or the learner
 * app in a second, phone-sized context. Operators are created with the command line, which works
 * on the same data directory as the running server. The tests run in order and share state: the
 * first one sets the password with which later ones sign in as chief, and the last one adds a
 * second step to that sign-in. The screens are checked for accessibility along the way.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import ExcelJS from 'exceljs'
import { generate } from 'otplib'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'
import { loginByApi, withToken } from '../support/login.ts'
import { ROOT, startServer, type RunningServer } from '../support/server.ts'
import { storedZip } from '../support/zip.ts'

// The operator console on a desktop screen, against a server of its own (the command line must reach its database).
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })
// Order matters. The chief operator and the new password come from the first test, and once the
// last test has turned on TOTP a password alone no longer signs chief in. In serial mode a failure
// also skips the tests after it, which could not succeed without the earlier state.
test.describe.configure({ mode: 'serial' })

/**
 * Assigned in beforeAll, so the helpers that read it may be called only from within a test or a
 * later hook.
 */
let server: RunningServer
const NEW_PASSWORD = '控制台 的 新密码 2027'

test.beforeAll(async () => {
  // Stops at once with the command to run, instead of letting the tests time out on a console page
  // that is not there.
  if (!fs.existsSync(path.join(ROOT, 'admin/dist/index.html'))) throw new Error('the console is not built: run `npm run build -w admin`')
  server = await startServer()
})
test.afterAll(async () => {
  // If beforeAll threw before the server was started, there is nothing to stop, and the optional
  // call keeps that first error the only one.
  await server?.stop()
})

/** No serious or critical accessibility fault on the console screen shown. */
async function axe(page: Page, name: string) {
  // A message fading in or out is read mid-fade: it is checked once it stands.
  await expect(page.locator('.el-message-fade-enter-active, .el-message-fade-leave-active')).toHaveCount(0)
  // The rules are filtered by impact only afterwards. Each remaining violation is turned into one
  // string with its elements and messages, so that a failed comparison with the empty list prints
  // what to look for.
  const result = await new AxeBuilder({ page }).analyze()
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.any.map((a) => a.message).join("; ")})`).join(", ")}`), name).toEqual([])
}

/**
 * Runs the command line synchronously from the server's folder and reads the one-time password
 * from its output. DATA_DIR is the running server's own directory, so the account exists for the
 * console as soon as this returns. The name must be new in this run, because the tests share one
 * database. Roles are passed as one comma-separated argument.
 */
function addOperator(name: string, roles: string): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'admin', 'add', name, '--role', roles], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  })
  // The command's error output serves as the assertion message, since a bare exit status would not
  // tell why it failed.
  expect(r.status, r.stderr).toBe(0)
  const password = /one-time password: (\S+)/.exec(r.stdout)?.[1]
  expect(password).toBeTruthy()
  return password!
}

/** The first sign-in of an operator made on the command line: the one-time password, then their own. */
async function firstSignIn(page: Page, name: string, once: string) {
  // The one-time password is used twice: here to sign in, and again in the form that sets the new
  // password.
  await signIn(page, name, once)
  await page.getByLabel('一次性密码').fill(once)
  await page.getByLabel('新密码（至少 12 个字符）').fill(NEW_PASSWORD)
  await page.getByLabel('再次输入新密码').fill(NEW_PASSWORD)
  await page.getByRole('button', { name: '保存新密码' }).click()
}

/**
 * Loads the login page afresh and submits, but does not wait for an outcome. Callers check that
 * themselves, because a refusal, the new-password form, the code step and the home screen can all
 * follow. The password label is matched exactly, as a loose match would also take longer labels
 * that contain the same word.
 */
async function signIn(page: Page, name: string, password: string) {
  await page.goto(`${server.url}/admin/`)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

// Goes through the first sign-in step by step instead of calling firstSignIn, so that the screens
// in between can be checked and photographed.
test('the first operator, made on the command line, edits a stem with a formula that learners then get', async ({ page, request, browser }) => {
  const once = addOperator('chief', 'admin,editor')
  await page.goto(`${server.url}/admin/`)
  await expect(page.getByRole('heading', { name: 'Kelvora 运营后台' })).toBeVisible()
  await axe(page, 'login')
  await snap(page, 'console-01-login')
  await signIn(page, 'chief', 'not the password')
  await expect(page.getByRole('alert')).toHaveText('用户名或密码错误')
  await signIn(page, 'chief', once)

  await expect(page.getByRole('heading', { name: '设置新密码' })).toBeVisible()
  await axe(page, 'new password')
  await page.getByLabel('一次性密码').fill(once)
  await page.getByLabel('新密码（至少 12 个字符）').fill(NEW_PASSWORD)
  await page.getByLabel('再次输入新密码').fill(NEW_PASSWORD)
  await page.getByRole('button', { name: '保存新密码' }).click()

  await expect(page.getByRole('heading', { name: '题库' })).toBeVisible()
  await page.getByLabel('题目 id 或题干文字').fill('2130001')
  await page.getByRole('button', { name: '搜索' }).click()
  // Waiting for exactly one row makes sure the search has taken effect before the first stem is
  // opened.
  await expect(page.locator('.el-table__row')).toHaveCount(1)
  await axe(page, 'questions')
  await snap(page, 'console-02-questions')
  await page.locator('a.stem').first().click()

  await expect(page.getByRole('heading', { name: /编辑题目 2130001/ })).toBeVisible()
  // The doubled backslashes leave single ones in the string, giving the \\( and \\) marks around
  // the formula. The same string is compared with the API's reply below, so the stem has to
  // survive saving unchanged.
  const stem = '控制台改过：函数 \\(g(x)=\\sqrt{9-x^2}\\) 的定义域是（ ）'
  await page.getByLabel(/^题干/).fill(stem)
  // The preview draws the formula with the learner app's KaTeX.
  await expect(page.locator('.preview .stem .katex')).toBeVisible()
  await expect(page.getByText('检查通过')).toBeVisible()
  // A pack rule broken while typing is named at once, in the validator's words.
  await page.getByLabel(/^解析/).fill('')
  await expect(page.getByText('解析：解析为空')).toBeVisible()
  await page.getByLabel(/^解析/).fill('\\(f(-x)=-f(x)\\) 的函数是奇函数。')
  await expect(page.getByText('检查通过')).toBeVisible()
  // Trying an answer in the preview marks it by the learner app's rules.
  await page.locator('.preview .opts label').first().click()
  await expect(page.locator('.preview .verdict')).toHaveText(/试答：判为(正确|错误)/)
  await axe(page, 'question edit')
  await snap(page, 'console-03-edit')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByText('已保存：学员端立即显示新内容')).toBeVisible()

  // Asks the learner API directly, which shows that the edit reached what learners are served and
  // not just the editor's own form.
  const practice = await (await request.post(`${server.url}/api/xcx/shiti/getTestListFromCatalog`, { data: { catalog_id: 2130101 } })).json()
  expect(practice.data.find((q: { test_id: number }) => q.test_id === 2130001).test_question).toBe(stem)

  // The learner app, on a phone, shows the new stem with its formula drawn.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.url })
  // A separate context has its own storage, so the learner's page shares no session with the
  // operator's.
  const learner = await phone.newPage()
  await enableHook(learner)
  await openWithBooks(learner, [{ id: 213, name: '高等数学' }])
  await openScreen(learner, 'page/course/test/test/index', { catalog_id: 2130101 })
  const first = screen(learner, 'page/course/test/test/index').locator('.q-pager__page').filter({ hasText: '控制台改过' })
  await expect(first.locator('.katex').first()).toBeVisible()
  await snap(learner, 'console-03b-learner')
  await phone.close()

  // The save made above must have left its entry here, which is why the log is visited after the
  // edit.
  await page.getByRole('link', { name: '操作日志', exact: true }).click()
  await expect(page.getByRole('cell', { name: 'question/save' })).toBeVisible()
  await axe(page, 'audit')
  await page.getByRole('link', { name: '操作员', exact: true }).click()
  await expect(page.getByRole('heading', { name: '操作员', exact: true })).toBeVisible()
  await expect(page.locator('.el-table__row').filter({ hasText: 'chief' }).first()).toBeVisible()
  await axe(page, 'operators')
  await page.getByRole('link', { name: '试卷', exact: true }).click()
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await axe(page, 'papers')
  await page.getByRole('link', { name: '题目质量', exact: true }).click()
  await expect(page.getByRole('heading', { name: '题目质量' })).toBeVisible()
  await expect(page.getByText('只看需要检查的题')).toBeVisible()
  // Kept statistics say when they were computed, and can be computed again from the page.
  await expect(page.getByText(/计算于 /)).toBeVisible()
  await page.getByRole('button', { name: '重新计算' }).click()
  await expect(page.getByText(/计算于 /)).toBeVisible()
  await axe(page, 'item statistics')
  await page.getByRole('link', { name: '我的账号', exact: true }).click()
  await expect(page.getByRole('heading', { name: '两步验证（TOTP）' })).toBeVisible()
  await axe(page, 'account')
})

// Importing is all or nothing: one faulty row keeps the valid row beside it out as well.
test('a workbook with a bad row is refused with its report, and nothing is written', async ({ page, request }) => {
  await signIn(page, 'chief', NEW_PASSWORD)
  await page.getByRole('link', { name: '导入表格', exact: true }).click()
  await expect(page.getByRole('heading', { name: '导入表格' })).toBeVisible()
  const wb = new ExcelJS.Workbook()
  const sheet = wb.addWorksheet('题目')
  // The headings take row 1 of the sheet, so the two questions are rows 2 and 3, and the report is
  // expected to name row 3.
  sheet.addRow(['书 id', '题目 id', '章节 id', '题型', '题干', '选项A', '选项B', '答案', '解析'])
  sheet.addRow([213, 2139901, 2130101, '单选题', '新题一', '甲', '乙', 'A', '甲'])
  // The bad row: its answer is C, but only options A and B are filled in.
  sheet.addRow([213, 2139902, 2130101, '单选题', '新题二', '甲', '乙', 'C', '乙'])
  const file = path.join(server.dataDir, '新题.xlsx')
  await wb.xlsx.writeFile(file)
  await page.getByLabel('选择 .xlsx、.csv 或 .zip 文件').setInputFiles(file)
  await page.getByRole('button', { name: '上传并导入' }).click()
  await expect(page.getByText(/发现 \d+ 个问题，未导入任何内容/)).toBeVisible()
  await expect(page.getByRole('cell', { name: /题目 第 3 行/ }).first()).toBeVisible()
  await axe(page, 'import report')
  await snap(page, 'console-04-import')
  const practice = await (await request.post(`${server.url}/api/xcx/shiti/getTestListFromCatalog`, { data: { catalog_id: 2130101 } })).json()
  // 2139901 is the question from the valid row. Its absence proves that nothing was written before
  // the fault was found.
  expect(practice.data.some((q: { test_id: number }) => q.test_id === 2139901)).toBe(false)
})

test('a content pack zipped and uploaded is refused file by file while a record is bad, then served once mended', async ({ page, request }) => {
  await signIn(page, 'chief', NEW_PASSWORD)
  await page.getByRole('link', { name: '导入表格', exact: true }).click()
  // The two packs differ only in the stem, so the refusal of the first and the acceptance of the
  // second can be put down to that one field.
  const pack = (stem: string) =>
    storedZip({
      'pack/pack.json': JSON.stringify({ name: '上传', version: 1 }),
      'pack/books/77/book.json': JSON.stringify({ id: 77, name: '上传的书', chapters: [{ id: 7701, name: '第一章' }] }),
      'pack/books/77/questions.json': JSON.stringify([{ id: 770001, chapter: 7701, type: 1, question: stem, options: ['甲', '乙'], answer: 0, explain: '甲' }]),
    })
  const file = path.join(server.dataDir, '上传的书.zip')
  fs.writeFileSync(file, pack(''))
  await page.getByLabel('选择 .xlsx、.csv 或 .zip 文件').setInputFiles(file)
  await page.getByRole('button', { name: '上传并导入' }).click()
  await expect(page.getByText(/发现 \d+ 个问题，未导入任何内容/)).toBeVisible()
  await expect(page.getByRole('cell', { name: /books\/77\/questions\.json/ }).first()).toBeVisible()
  // Fetches anew at each call, so the same helper serves before and after the successful import.
  const served = async () => (await (await request.post(`${server.url}/api/xcx/shiti/getTestListFromCatalog`, { data: { catalog_id: 7701 } })).json()).data
  // A chapter that was never imported may come back without data, which counts here as having no
  // questions.
  expect((await served()) ?? []).toEqual([])
  const mended = path.join(server.dataDir, '上传的书（改）.zip')
  fs.writeFileSync(mended, pack('新书的第一题'))
  await page.getByLabel('选择 .xlsx、.csv 或 .zip 文件').setInputFiles(mended)
  await page.getByRole('button', { name: '上传并导入' }).click()
  await expect(page.getByText('已导入 1 本书')).toBeVisible()
  await axe(page, 'pack import')
  // Comparing the whole list of ids shows that the question arrived once and that the refused
  // upload left nothing behind.
  expect((await served()).map((q: { test_id: number }) => q.test_id)).toEqual([770001])
})

// Three parties take part: a writer who posts through the API, a reader who reports in the app,
// and a moderator who hides the comment in the console.
test('a comment reported from the learner app and hidden from the console is gone for learners', async ({ page, browser }) => {
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.url })
  const writer = await loginByApi(phone.request)
  const reader = await loginByApi(phone.request)
  const feed = await (await phone.request.post('/api/xcx/portal/getWenDaList', { data: { page: 1 } })).json()
  // Takes whichever question heads the feed, so the test needs no fixed id. The same id is used
  // for the comment and for both visits to the detail screen.
  const questionId = feed.data.data[0].id as number
  const posted = await (await phone.request.post('/api/xcx/action/addComent', { data: { object_id: questionId, content: '这是一条要被举报的评论' }, headers: { 'xx-token': writer.token } })).json()
  expect(posted.code).toBe(1)

  const learner = await phone.newPage()
  // The page gets the reader's token, while the comment was posted with the writer's, so the
  // report comes from another login than the comment.
  await withToken(learner, reader.token)
  await enableHook(learner)
  await openWithBooks(learner, [{ id: 213, name: '高等数学' }])
  await openScreen(learner, 'page/portal/fqdetail/index', { article_id: questionId })
  const detail = screen(learner, 'page/portal/fqdetail/index')
  const comment = detail.locator('.comment').filter({ hasText: '这是一条要被举报的评论' })
  await comment.getByRole('button', { name: /^举报/ }).tap()
  await learner.getByRole('button', { name: '辱骂、人身攻击' }).tap()
  await expect(learner.getByText('举报成功，我们会尽快处理')).toBeVisible()
  await snap(learner, 'console-05-learner-report')

  const once = addOperator('warden', 'moderator')
  await firstSignIn(page, 'warden', once)
  // The screen shown after sign-in depends on the role: a moderator lands on the reports, where
  // chief lands on the question bank.
  await expect(page.getByRole('heading', { name: '举报审核' })).toBeVisible()
  const row = page.locator('.el-table__row').filter({ hasText: '这是一条要被举报的评论' })
  await expect(row).toContainText('辱骂、人身攻击 × 1')
  await axe(page, 'reports')
  await snap(page, 'console-06-reports')
  await row.getByRole('button', { name: '隐藏' }).click()
  await expect(page.getByText('已隐藏').first()).toBeVisible()
  await expect(page.locator('.el-table__row').filter({ hasText: '这是一条要被举报的评论' })).toHaveCount(0)

  // Opened again, the question no longer shows the comment.
  await learner.reload()
  await openScreen(learner, 'page/portal/fqdetail/index', { article_id: questionId })
  const again = screen(learner, 'page/portal/fqdetail/index')
  // Some other comment must be visible first. Without this wait the absence check below would pass
  // on a page whose comments had not loaded yet.
  await expect(again.locator('.comment').first()).toBeVisible()
  await expect(again.getByText('这是一条要被举报的评论')).toHaveCount(0)
  await phone.close()
})

test('finance finds a learner\'s order by phone, shown masked, and the learner\'s holdings', async ({ page, playwright }) => {
  // The order is placed through a request context of its own, which is disposed once the order
  // exists, as the rest happens in the console.
  const api = await playwright.request.newContext({ baseURL: server.url })
  const learner = await loginByApi(api)
  const placed = await (await api.post('/api/weike/order/addOrder', { data: { days: 30, order_amount: 0.01 }, headers: { 'xx-token': learner.token } })).json()
  expect(placed.code).toBe(1)
  await api.dispose()
  // The first three and last four digits stay, with four stars between them: 12345678901 becomes
  // 123****8901.
  const masked = `${learner.mobile.slice(0, 3)}****${learner.mobile.slice(-4)}`

  await firstSignIn(page, 'till', addOperator('till', 'finance'))
  await expect(page.getByRole('heading', { name: '订单', exact: true })).toBeVisible()
  await page.getByLabel('订单号、手机号或手机尾号 4 位').fill(learner.mobile)
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.locator('.el-table__row').filter({ hasText: placed.data.order_sn })
  await expect(row).toContainText(masked)
  // The full number was typed into the search box, but getByText does not look at a text field's
  // value, so this covers only what the page itself prints. It runs after the row has appeared,
  // when the results are in.
  await expect(page.getByText(learner.mobile)).toHaveCount(0)
  await axe(page, 'orders')
  await snap(page, 'console-07-orders')
  // The link is found by the masked number, so the way to the learner's page does not reveal the
  // full one either.
  await row.getByRole('link', { name: masked }).click()
  await expect(page.getByRole('heading', { name: '学员', exact: true })).toBeVisible()
  await expect(page.getByText('登录中的设备')).toBeVisible()
  await axe(page, 'learners')
})

test('a marking claim accepted in the console marks the learner\'s same answer right', async ({ page, browser }) => {
  // 2130009, the fourth question of 2130102: "(1+3x)^(1/x) → ______", key e^3. A learner holds "e的3次方" right.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.url })
  const claimant = await loginByApi(phone.request)
  // The claim goes in through the API, since the part under test is what the console does with it.
  const claimed = await (await phone.request.post('/api/xcx/review/claim', { data: { test_id: 2130009, answer: ['e的3次方'] }, headers: { 'xx-token': claimant.token } })).json()
  expect(claimed.code).toBe(1)

  await signIn(page, 'chief', NEW_PASSWORD)
  await page.getByRole('link', { name: '判分申诉', exact: true }).click()
  const row = page.locator('.el-table__row').filter({ hasText: 'e的3次方' })
  await expect(row).toBeVisible()
  await axe(page, 'claims')
  await snap(page, 'console-08-claims')
  await row.getByRole('button', { name: '收入答案' }).click()
  await expect(page.getByText('已收入可接受答案，学员端立即按新规则判分')).toBeVisible()
  // An accepted claim leaves the open list, so it cannot be decided a second time from here.
  await expect(page.locator('.el-table__row').filter({ hasText: 'e的3次方' })).toHaveCount(0)
  const served = await (await phone.request.post('/api/xcx/shiti/getTestListFromCatalog', { data: { catalog_id: 2130102 } })).json()
  expect(served.data.find((q: { test_id: number }) => q.test_id === 2130009).test_answer_alt[0]).toContain('e的3次方')

  // Another learner types the same answer in practice: it is marked right.
  const learner = await phone.newPage()
  await enableHook(learner)
  await openWithBooks(learner, [{ id: 213, name: '高等数学' }])
  await openScreen(learner, 'page/course/test/test/index', { catalog_id: 2130102 })
  const practice = screen(learner, 'page/course/test/test/index')
  await practice.locator('[data-card]').tap()
  // nth counts from 0, so 3 picks the fourth number on the answer card.
  await practice.locator('[data-popup] [data-num]').nth(3).tap()
  // The slide is found by its position label, because the pager can hold several questions at
  // once. The pattern is anchored at the start, so "4 / 20" matches and "14 / 20" does not.
  const slide = practice.locator('.q-pager__page').filter({ has: learner.locator('[data-pos]', { hasText: /^\s*4\s*\// }) })
  await slide.locator('[data-blank]').first().fill('e的3次方')
  await slide.locator('[data-save]').tap()
  // Saved, the practice moves on; back on the question, it stands answered right (a wrong one offers 我的答案也对).
  await expect(practice.locator('[data-pos]', { hasText: /^\s*5\s*\// }).first()).toBeVisible()
  // Returns to the fourth question by way of the card, as saving has moved the practice on to the
  // fifth.
  await practice.locator('[data-card]').tap()
  await practice.locator('[data-popup] [data-num]').nth(3).tap()
  await expect(slide.locator('[data-blank]').first()).toHaveValue('e的3次方')
  await practice.locator('[data-menu]').tap()
  await practice.getByRole('button', { name: '查看解析' }).tap()
  // The explanation colours the typed blank by the marking: green, as the key's own form would be.
  await expect(slide.locator('[data-fill="mine"] .q-tone--right')).toHaveText('e的3次方')
  await snap(learner, 'console-09-claim-right')
  await phone.close()
})

test('an operator turns on TOTP, and the next sign-in asks for the code', async ({ page }) => {
  await signIn(page, 'chief', NEW_PASSWORD)
  await page.getByRole('link', { name: '我的账号', exact: true }).click()
  await page.getByRole('button', { name: '开启两步验证' }).click()
  const secret = (await page.locator('code.secret').textContent())!.trim()
  // The secret is Base32, whose alphabet is A to Z and 2 to 7. Checking it here catches a wrongly
  // read text before it is used to make codes.
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
  await axe(page, 'totp setup')
  // A code holds only for a short time step, so a new one is generated from the secret right
  // before each use and none is kept.
  await page.getByLabel('验证码').fill(await generate({ secret }))
  await page.getByRole('button', { name: '开启', exact: true }).click()
  await expect(page.getByText('已开启：每次登录都需要身份验证器 App 中的验证码。')).toBeVisible()
  // Signing out ends the session, so the next sign-in has to pass both steps.
  await page.getByRole('button', { name: '退出登录' }).click()

  await signIn(page, 'chief', NEW_PASSWORD)
  await expect(page.getByText('已开启两步验证')).toBeVisible()
  await axe(page, 'totp step')
  // A code that is sure to be wrong at this moment: 000000, unless that happens to be the current
  // one, in which case 111111 is sent.
  await page.getByLabel('验证码').fill('000000' === (await generate({ secret })) ? '111111' : '000000')
  await page.getByRole('button', { name: '验证' }).click()
  await expect(page.getByRole('alert')).toHaveText('验证码不正确')
  // The right code is entered in the same form, showing that one refused attempt does not force
  // the operator back to the password.
  await page.getByLabel('验证码').fill(await generate({ secret }))
  await page.getByRole('button', { name: '验证' }).click()
  await expect(page.getByRole('heading', { name: '题库' })).toBeVisible()
})
