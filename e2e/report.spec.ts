// Reporting in the app and deciding in the console: member B reports member A's ask with a reason,
// the report waits in the review queue, and the operator's decision takes the ask away.
import { expect, type Locator } from '@playwright/test';
import {
  approvedAsk,
  createOperator,
  memberRead,
  newMember,
  openApp,
  openConsole,
  reviewQueue,
  signInAs,
  stamp,
  test,
} from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  await target.page().waitForTimeout(250);
  await target.click();
}

test("member B reports member A's ask, and the operator removes it from the console", async ({
  page,
  browser,
}) => {
  const op = await createOperator(page.request);
  const ask = await approvedAsk(page.request, `Which channel mocks beginners best? ${stamp()}`);
  const b = await newMember(page.request, { prefix: 'reporter', interests: true });
  await signInAs(page, b);
  await openApp(page);
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });

  await tap(page.locator('#askTab-link'));
  const card = page.locator('#askTab .ask-card', { hasText: ask.text });
  await tap(card.locator('.ask-question'));
  const response = page.locator('#view-1 .page-current[data-name="ask-response"]');
  await expect(response.locator('.ask-head-question')).toHaveText(ask.text);
  await tap(response.locator('.ask-menu-btn'));
  await tap(page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Report' }));
  const reasons = page.locator('.actions-modal.report-sheet.modal-in');
  await expect(reasons.locator('.actions-label')).toHaveText('Why are you reporting this?');
  await tap(reasons.locator('.actions-button', { hasText: /^Hate$/ }));
  await expect(page.locator('.toast')).toContainText('Report Sent');

  // Sent twice, it counts once.
  await tap(response.locator('.ask-menu-btn'));
  await tap(page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Report' }));
  const again = page.waitForResponse((r) => r.url().endsWith('/api/report'));
  await tap(reasons.locator('.actions-button', { hasText: /^Spam$/ }));
  expect(await (await again).json()).toEqual({ status: 'Report Sent' });
  expect((await reviewQueue(page.request, 'report')).filter((r) => r.text === ask.text)).toHaveLength(1);

  const { close, page: console } = await openConsole(browser, op);
  await console.locator('.chip', { hasText: /^\s*Report\s*$/ }).click();
  const row = console.locator('.queue-table tbody tr', { hasText: ask.text });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`Ask by ${ask.asker.screenName}`);
  await expect(row).toContainText('Reason: Hate');
  await expect(row.locator('.member-cell')).toContainText(b.screenName);
  await row.locator('button', { hasText: 'Remove item' }).click();
  await expect(console.locator('.message.notice')).toContainText(`Removed the reported ask “${ask.text}”.`);
  await expect(console.locator('.queue-table tbody tr', { hasText: ask.text })).toHaveCount(0);

  // The audit log records the decision.
  await console.locator('a.nav-link[href="#activity"]').click();
  await expect(console.locator('body')).toContainText(`ask:${ask.id}`);
  await close();

  // The ask is gone for the members.
  const feed = await memberRead<{ ask_id: string }[] | { status: string }>(page, 'ask');
  expect(Array.isArray(feed) ? feed.map((a) => String(a.ask_id)) : []).not.toContain(ask.id);
});
