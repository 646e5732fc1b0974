// The exchange calendar as a user meets it on Monday 4 January 2027, 10:00 in Shanghai: with a
// gateway whose calendar file lists that day as closed, the session dot says closed and no bar
// countdown runs; with the shipped file, which knows 2025 and 2026 only, the weekday trades and the
// dot's title and the diagnostics say that the calendar does not know 2027.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { drawnTexts, expect, forgetDrawnTexts, recordCanvasTexts, seedStore, test } from './fixtures';
import type { GatewayProcess } from './gatewayProcess';
import { freePort, gatewayProcess } from './gatewayProcess';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 720 } });

const AT = Date.parse('2027-01-04T10:00:00+08:00');
const SHIPPED = fileURLToPath(new URL('../../data/calendar.json', import.meta.url));
const UNKNOWN_2027 = '交易日历未包含 2027 年，节假日按工作日处理';
/** The countdown of a day bar in the morning: to 11:30, about an hour and a half away. */
const DAY_BAR_COUNTDOWN = /^01:[0-3]\d:\d\d$/;

const sessionDot = (page: Page) => page.locator('#grid .cell').first().locator('.hud-session');

/** A gateway on the simulated exchange standing at `AT`, going by `calendar` (a file's text) or the shipped file. */
function calendarGateway(calendar?: string) {
  let folder = '';
  let gateway: GatewayProcess | undefined;
  test.beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vantrel-calendar-'));
    const calendarFile = calendar ? join(folder, 'calendar.json') : SHIPPED;
    if (calendar) await writeFile(calendarFile, calendar);
    gateway = gatewayProcess({
      port: await freePort(),
      clock: { fixedAt: AT },
      directoryFile: join(folder, 'directory.json'),
      calendarFile,
    });
    await gateway.start();
  });
  test.afterAll(async () => {
    await gateway?.stop();
    await rm(folder, { recursive: true, force: true });
  });
  return () => (gateway as GatewayProcess).origin;
}

/** One window of the Shanghai composite's day bars, the page's clock at `AT`. */
async function open(page: Page, origin: string): Promise<void> {
  await seedStore(page, {
    'vantrel.settings.v1': { layout: 1 },
    'vantrel.periods.v1': ['day'],
  });
  await recordCanvasTexts(page);
  await page.clock.setFixedTime(AT);
  await page.goto(`${origin}/`);
  await expect(page.locator('#grid .cell .hud-price').first()).not.toHaveText('--');
}

/** The texts the first window paints over a few of its polls. */
async function paintedOverPolls(page: Page): Promise<string[]> {
  await forgetDrawnTexts(page);
  await page.waitForTimeout(7000);
  return drawnTexts(page);
}

async function newestIndexDay(origin: string): Promise<string> {
  const answer = await fetch(`${origin}/api/market/kline?secid=1.000001&period=day&limit=1`);
  const [bar] = (await answer.json()).bars as { timestamp: number }[];
  return new Date(bar.timestamp + 8 * 3600_000).toISOString().slice(0, 10);
}

test.describe('with a calendar file that lists 4 January 2027 as closed', () => {
  const origin = calendarGateway(
    JSON.stringify({ version: 1, years: [2026, 2027], closed: ['2026-10-01', '2027-01-01', '2027-01-04'] }),
  );

  test('the dot says closed, no countdown runs, and the exchange has no bars of the day', async ({
    page,
  }) => {
    await open(page, origin());
    await expect(sessionDot(page)).toHaveAttribute('data-state', 'closed');
    await expect(sessionDot(page)).toHaveAttribute('title', '已休市');
    expect((await paintedOverPolls(page)).filter((text) => DAY_BAR_COUNTDOWN.test(text))).toEqual([]);
    expect(await newestIndexDay(origin())).toBe('2026-12-31');
  });
});

test.describe('with the shipped calendar file, which does not cover 2027', () => {
  const origin = calendarGateway();

  test('the weekday trades as before, and the dot and the diagnostics say the year is unknown', async ({
    page,
  }) => {
    await open(page, origin());
    await expect(sessionDot(page)).toHaveAttribute('data-state', 'open');
    await expect(sessionDot(page)).toHaveAttribute('title', `早盘交易中\n${UNKNOWN_2027}`);
    expect((await paintedOverPolls(page)).some((text) => DAY_BAR_COUNTDOWN.test(text))).toBe(true);
    expect(await newestIndexDay(origin())).toBe('2027-01-04');

    await page.locator('#settings-btn').click();
    await page.locator('#diagnostics-open').click();
    await expect(page.locator('#diag-calendar')).toHaveText(`交易日历：覆盖 2025、2026 年 · ${UNKNOWN_2027}`);
    await expect(page.locator('#diag-snapshot')).toContainText(UNKNOWN_2027);
  });
});
