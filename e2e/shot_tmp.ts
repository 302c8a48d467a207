/*
 * Registers an account over the API of a server that must already be listening on this machine,
 * signs in through the login page and saves a screenshot of the first page and of each tab it
 * finds.
 */
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.ts';
const base = 'http://127.0.0.1:8099';
/**
 * The last four clock digits complete an 11-digit number: a clock ending in 4821 gives
 * 13800004821.
 */
const phone = '1380000' + String(Date.now()).slice(-4);
const reg = await (await fetch(base + '/api/auth/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, nickname: '小明', password: 'abc12345', birthday: null, gender: null }) })).json();
console.log(JSON.stringify(reg).slice(0, 120));
const browser = await chromium.launch({ executablePath: findChromium()!, args: chromiumArgs });
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
const page = await ctx.newPage();
await page.goto(base);
await page.getByPlaceholder('手机号').fill(phone);
await page.getByPlaceholder('密码').fill('abc12345');
await page.getByRole('button', { name: '登录', exact: true }).click();
await page.waitForTimeout(2500);
await page.screenshot({ path: '/tmp/shots/after_login.png' });
for (const [label, file] of [['动态', 'feed'], ['喜欢', 'likes'], ['匹配', 'match'], ['消息', 'messages'], ['我的', 'me'], ['聊天室', 'rooms']]) {
  const tab = page.getByRole('tab', { name: label }).or(page.getByRole('button', { name: label, exact: true })).first();
  // `count` does not wait, so a label that is not on the page at that moment is skipped without an
  // error.
  if (await tab.count()) { await tab.click(); await page.waitForTimeout(1500); await page.screenshot({ path: `/tmp/shots/${file}.png` }); }
}
await browser.close();
