// Bringing YouTube subscriptions, against the local server: a member picks a Takeout file in Settings,
// finds its directory channels in Saved, and suggests the others, which wait in the operators' queue.
import { expect, type Locator } from '@playwright/test';
import { seedChannelId } from '../server/db/seed/directory.ts';
import {
  expectAccessible,
  newMember,
  openApp,
  refuseSuggestion,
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

const LISTED = ['Pixel Pioneers', 'Boss Fight Bros', 'Speedrun Sally'];
const NEW_TITLES = ['Slow Food Stories', 'Cook, Eat "Repeat"'];

/** A Takeout subscriptions file as the export writes it: BOM, CRLF, quoted titles. */
function takeoutFile(rows: { id: string; title: string }[]): Buffer {
  const quoted = (t: string) => (/[",]/.test(t) ? `"${t.replaceAll('"', '""')}"` : t);
  const lines = rows.map((r) => `${r.id},http://www.youtube.com/channel/${r.id},${quoted(r.title)}`);
  return Buffer.from(`\uFEFFChannel Id,Channel Url,Channel Title\r\n${lines.join('\r\n')}\r\n`, 'utf8');
}

test('a member imports a Takeout file, finds the channels in Saved, and suggests the others for review', async ({
  page,
  request,
}) => {
  const member = await newMember(request, { prefix: 'takeout', interests: true });
  // Channels nobody has brought before: ids of this run's own.
  const mark = stamp();
  const fresh = NEW_TITLES.map((title, i) => ({
    id: `UC${`${i}x${mark}`.padEnd(22, '0').slice(0, 22)}`,
    title,
  }));
  const file = takeoutFile([...LISTED.map((t) => ({ id: seedChannelId(t), title: t })), ...fresh]);

  await signInAs(page, member);
  await openApp(page);
  await tap(page.locator('#profile-tab-link'));
  await expect(page.locator('#view-4 .page-current #profile-saved')).toBeVisible({ timeout: 15_000 });
  await tap(page.locator('#settings-link'));
  await tap(page.locator('#view-4 .page-current #import-subscriptions-menu'));
  const importPage = page.locator('#view-4 .page-current[data-name="import-subscriptions"]');
  await expect(importPage.locator('.subs-heading')).toHaveText('Bring the channels you follow');
  await expectAccessible(page, 'import subscriptions');

  await importPage
    .locator('#subs-file')
    .setInputFiles({ name: 'subscriptions.csv', mimeType: 'text/csv', buffer: file });
  await expect(importPage.locator('#subs-saved-title')).toHaveText('3 channels saved');
  await expect(importPage.locator('.subs-saved .subs-name')).toHaveText(LISTED);
  await expect(importPage.locator('#subs-offer-title')).toHaveText('2 channels not in Zubra yet');
  await expect(importPage.locator('.subs-offer .subs-name')).toHaveText(NEW_TITLES);
  await expectAccessible(page, 'import result');

  await tap(importPage.locator('#subs-suggest'));
  await expect(importPage.locator('#subs-done')).toContainText('2 channels suggested.');
  const queued = (await reviewQueue(request, 'channel')).filter((i) =>
    fresh.some((f) => f.id === i.channel_id),
  );
  expect(queued.map((i) => i.text).sort()).toEqual([...NEW_TITLES].sort());

  // The same file again saves nothing more and offers nothing: the channels wait for review now.
  await importPage
    .locator('#subs-file')
    .setInputFiles({ name: 'subscriptions.csv', mimeType: 'text/csv', buffer: file });
  await expect(importPage.locator('#subs-saved-title')).toHaveText('0 channels saved');
  await expect(importPage.locator('#subs-already')).toHaveText('3 already saved');
  await expect(importPage.locator('#subs-known')).toHaveText('2 channels already suggested or reviewed');
  await expect(importPage.locator('.subs-offer')).toHaveCount(0);

  await tap(importPage.locator('.link.back'));
  await tap(page.locator('#view-4 .page-current[data-name="settings"] .link.back'));
  const saved = page.locator('#view-4 .page-current #profile-saved');
  await expect(saved).toContainText('3');
  await tap(saved);
  const list = page.locator('#view-4 .page-current[data-name="saved"] .saved-list .ch-handle');
  await expect(list).toHaveCount(3);
  expect((await list.allTextContents()).sort()).toEqual([...LISTED].sort());

  for (const f of fresh) await refuseSuggestion(request, f.id);
});
