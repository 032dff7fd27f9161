/*
 * Runs createPushMessaging against a fake push plugin and a fake analytics object, so no phone or
 * push service is needed. Each test builds its own set with pushPlugin, plays the phone's part by
 * emitting plugin events, and checks what the app's handlers received and which plugin calls were
 * made. Token and tap events are handled synchronously, so those results can be checked right
 * after an emit. A handler added once a token is known gets it in a microtask, which is why some
 * tests await a resolved promise first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPushMessaging, NOTIFICATION_CHANNEL, type PushPlugin } from './messaging-push.ts';

/**
 * `permission` is what checkPermissions answers and `afterAsking` what requestPermissions answers.
 * The two are not linked: asking does not change later checks, so a test that needs the change
 * must override checkPermissions itself.
 */
function pushPlugin(permission = 'granted', afterAsking = 'granted') {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const plugin = {
    addListener: vi.fn(async (event: string, cb: (e: unknown) => void) => {
      // This runs during the addListener call, before its promise settles, so the listeners are in
      // place as soon as createPushMessaging returns and a test can emit at once.
      listeners.set(event, [...(listeners.get(event) ?? []), cb]);
      return { remove: async () => {} };
    }),
    register: vi.fn(async () => {}),
    unregister: vi.fn(async () => {}),
    checkPermissions: vi.fn(async () => ({ receive: permission })),
    requestPermissions: vi.fn(async () => ({ receive: afterAsking })),
    createChannel: vi.fn(async (_c: unknown) => {}),
  };
  const emit = (event: string, payload: unknown) => {
    for (const cb of listeners.get(event) ?? []) cb(payload);
  };
  const analytics = { logEvent: vi.fn(), setScreenName: vi.fn() };
  const messaging = createPushMessaging(plugin as unknown as PushPlugin, analytics);
  return { plugin, emit, analytics, messaging };
}

const tapped = (data: Record<string, unknown>) => ({
  actionId: 'tap',
  notification: { id: '1', data },
});

describe('push on the phone', () => {
  it('registers once when the app asks for the token, and reports each new token', async () => {
    const p = pushPlugin();
    const seen: string[] = [];
    p.emit('registration', { value: 'early' }); // before the app asked: not the app's yet
    p.messaging.onTokenRefresh((t) => seen.push(t));
    // The first handler already set the started state, so this one joins the list without a second
    // register call.
    p.messaging.onTokenRefresh((t) => seen.push(`second ${t}`));
    expect(p.plugin.register).toHaveBeenCalledTimes(1);
    p.emit('registration', { value: 'fcm-1' });
    // A token equal to the current one is dropped, so this repeat adds nothing to `seen`.
    p.emit('registration', { value: 'fcm-1' });
    p.emit('registration', { value: 'fcm-2' });
    expect(seen).toEqual(['fcm-1', 'second fcm-1', 'fcm-2', 'second fcm-2']);

    // A handler that joins late gets the current token alone, not the earlier fcm-1.
    const late: string[] = [];
    p.messaging.onTokenRefresh((t) => late.push(t));
    await Promise.resolve();
    expect(late).toEqual(['fcm-2']);
    expect(p.plugin.register).toHaveBeenCalledTimes(1);
  });

  it('unregister stops the pushes; the next sign-in registers again', () => {
    const p = pushPlugin();
    const seen: string[] = [];
    p.messaging.onTokenRefresh((t) => seen.push(t));
    p.emit('registration', { value: 'fcm-1' });
    p.messaging.unregister();
    expect(p.plugin.unregister).toHaveBeenCalledTimes(1);
    // After unregister, tokens are ignored until a handler is added again, so this one reaches
    // nobody.
    p.emit('registration', { value: 'stale' });
    p.messaging.onTokenRefresh((t) => seen.push(`again ${t}`));
    expect(p.plugin.register).toHaveBeenCalledTimes(2);
    // unregister also forgot the token, so the same value counts as new. The first handler is
    // still in the list, hence fcm-1 twice in `seen` before the "again" entry.
    p.emit('registration', { value: 'fcm-1' });
    expect(seen).toEqual(['fcm-1', 'fcm-1', 'again fcm-1']);
  });

  it('a tapped notification reaches the app with its type and data, also when it started the app', () => {
    const p = pushPlugin();
    // No handler exists yet, so the tap is queued and handed over as soon as onNotificationOpened
    // is called.
    p.emit('pushNotificationActionPerformed', tapped({ type: 'channel', data: '42' }));
    const opened = vi.fn();
    p.messaging.onNotificationOpened(opened);
    expect(opened.mock.calls).toEqual([[{ type: 'channel', data: '42' }]]);
    // Values are turned into strings, so 7 arrives as '7'; a notification without data gives two
    // empty strings.
    p.emit('pushNotificationActionPerformed', tapped({ type: 'follow', data: 7 }));
    p.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2' } });
    expect(opened.mock.calls.slice(1)).toEqual([[{ type: 'follow', data: '7' }], [{ type: '', data: '' }]]);
  });

  // Columns: the first check's answer, the answer after asking, the expected result, and whether
  // the phone is asked. The denied row would be granted if asked, which shows that a denial is
  // taken as final.
  it.each([
    ['granted', 'granted', true, false],
    ['denied', 'granted', false, false],
    ['prompt', 'granted', true, true],
    ['prompt', 'denied', false, true],
    ['prompt-with-rationale', 'granted', true, true],
  ])('permission %s (then %s) → %s', async (now, after, allowed, asked) => {
    const p = pushPlugin(now, after);
    expect(await p.messaging.hasPermission()).toBe(allowed);
    expect(p.plugin.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it("creates the server's notification channel at start and names FCM as each token's carrier", async () => {
    const p = pushPlugin();
    expect(p.plugin.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'zubra', name: 'Zubra' }),
    );
    expect(NOTIFICATION_CHANNEL.id).toBe('zubra');
    const seen: unknown[][] = [];
    // Rest arguments record the carrier along with the token.
    p.messaging.onTokenRefresh((...a) => seen.push(a));
    p.emit('registration', { value: 'fcm-1' });
    const late: unknown[][] = [];
    p.messaging.onTokenRefresh((...a) => late.push(a));
    await Promise.resolve();
    expect(seen).toEqual([['fcm-1', { kind: 'fcm' }]]);
    expect(late).toEqual([['fcm-1', { kind: 'fcm' }]]);
  });

  it('a phone without channels (or a failing bridge) still starts', () => {
    const failing = pushPlugin();
    failing.plugin.createChannel.mockRejectedValue(new Error('not implemented on web'));
    expect(() =>
      createPushMessaging(failing.plugin as unknown as PushPlugin, failing.analytics),
    ).not.toThrow();
    // Calling an undefined createChannel throws at once instead of rejecting, so this exercises
    // the try/catch, while the rejection above exercises the promise's catch.
    const without = { ...failing.plugin, createChannel: undefined };
    expect(() => createPushMessaging(without as unknown as PushPlugin, failing.analytics)).not.toThrow();
  });

  it.each([
    ['granted', 'on'],
    ['denied', 'blocked'],
    ['prompt', 'off'],
    ['prompt-with-rationale', 'off'],
  ])('the permission %s reads as %s', async (receive, state) => {
    expect(await pushPlugin(receive).messaging.pushState()).toBe(state);
  });

  it('Turn On asks the phone, registers again when allowed, and tells the state after', async () => {
    const p = pushPlugin('prompt', 'granted');
    // enablePush registers again only once a handler has been added, so this call must come first.
    p.messaging.onTokenRefresh(() => {});
    expect(p.plugin.register).toHaveBeenCalledTimes(1);
    // enablePush checks twice, before asking and again to read the final state, so the first
    // answer is prompt and later ones granted.
    p.plugin.checkPermissions
      .mockResolvedValueOnce({ receive: 'prompt' })
      .mockResolvedValue({ receive: 'granted' });
    expect(await p.messaging.enablePush()).toBe('on');
    expect(p.plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(p.plugin.register).toHaveBeenCalledTimes(2);

    const refused = pushPlugin('prompt', 'denied');
    refused.plugin.checkPermissions
      .mockResolvedValueOnce({ receive: 'prompt' })
      .mockResolvedValue({ receive: 'denied' });
    expect(await refused.messaging.enablePush()).toBe('blocked');
    expect(refused.plugin.register).not.toHaveBeenCalled();
  });

  it('a failing permission question is a no, and usage events go to the analytics', async () => {
    const p = pushPlugin();
    p.plugin.checkPermissions.mockRejectedValueOnce(new Error('bridge'));
    expect(await p.messaging.hasPermission()).toBe(false);
    p.messaging.logEvent('share', { content_type: 'app', item_id: 'Share' });
    p.messaging.setScreenName('Video: 12');
    expect(p.analytics.logEvent).toHaveBeenCalledWith('share', { content_type: 'app', item_id: 'Share' });
    expect(p.analytics.setScreenName).toHaveBeenCalledWith('Video: 12');
  });
});
